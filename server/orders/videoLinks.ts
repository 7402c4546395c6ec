// The links to an order's finished video: the play link (inline, for players), the download link
// (the same file, answered as an attachment with a name that says what it is) and the poster
// frame beside it. They work without a bearer and expire together: signed by the service for
// the local store, presigned by the store itself for S3.
import { OCCASIONS } from '../../domain/catalogues';
import { isReady } from '../../domain/orderStatus';
import type { VideoLink } from '../../domain/videosApi';
import { blobKeys } from './blobKeys';
import { occasionOf, type OrderRow } from './orders';
import type { BlobStore } from '../ports/blobStore';
import type { LinkSigner } from './signedLinks';

/** What the links are made with: the store, how long they last, the signer and the address. */
export type VideoLinkDeps = Readonly<{
  blobs: Pick<BlobStore, 'size' | 'presignedGet'>;
  linkTtlS: number;
  signer: Pick<LinkSigner, 'sign'>;
  baseUrl: () => string;
}>;

/** The query member that turns the play link into the download link. */
export const DOWNLOAD_QUERY = 'download';

/** The content-disposition of a download saved as `name` (a name of our own, plain ASCII). */
export const attachment = (name: string) => `attachment; filename="${name}"`;

/** A word for the occasion in a file name: "boda", "cumpleanos", "viaje"; "video" otherwise. */
function occasionWord(occasionId: string | undefined): string {
  const occasion = OCCASIONS.find((o) => o.id === occasionId);
  if (occasion === undefined || occasion.id === 'generic') return 'video';
  return occasion.label
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-|-$/g, '');
}

/** The name a downloaded video is saved under, e.g. "lumivela-boda-2026-12-25.mp4". */
export function downloadName(order: OrderRow): string {
  const day = new Date(order.created_at).toISOString().slice(0, 10);
  return `lumivela-${occasionWord(occasionOf(order))}-${day}.mp4`;
}

/** The links of a ready order whose video is stored, else absent. */
export async function videoLinksOf(
  deps: VideoLinkDeps,
  order: OrderRow,
): Promise<VideoLink | undefined> {
  const { blobs } = deps;
  const keys = blobKeys(order.account_id, order.id);
  if (!isReady(order.status) || (await blobs.size(keys.video)) === undefined) return undefined;
  const hasPoster = (await blobs.size(keys.poster)) !== undefined;
  const expiresInS = deps.linkTtlS;
  // A store that serves its own links (S3) gets the player's range requests directly.
  const url = await blobs.presignedGet(keys.video, expiresInS, 'video/mp4');
  if (url !== undefined) {
    const disposition = attachment(downloadName(order));
    const downloadUrl = await blobs.presignedGet(keys.video, expiresInS, 'video/mp4', disposition);
    const posterUrl = hasPoster
      ? await blobs.presignedGet(keys.poster, expiresInS, 'image/jpeg')
      : undefined;
    return {
      url,
      expiresInS,
      ...(downloadUrl !== undefined && { downloadUrl }),
      ...(posterUrl !== undefined && { posterUrl }),
    };
  }
  const { exp, sig } = deps.signer.sign(order.id, expiresInS);
  const base = `${deps.baseUrl()}/files/videos/${order.id}`;
  const query = `exp=${exp}&sig=${sig}`;
  return {
    url: `${base}.mp4?${query}`,
    expiresInS,
    downloadUrl: `${base}.mp4?${query}&${DOWNLOAD_QUERY}=1`,
    ...(hasPoster && { posterUrl: `${base}.jpg?${query}` }),
  };
}
