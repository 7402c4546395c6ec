// The files served without a bearer: an order's finished video and poster frame behind the
// service's signed links, and the share pages of videos with the signed links of their media. A
// link is checked first; a share that has stopped or ended answers as none, also to links signed
// before.
import { isReady, occasionNameOf, orderNumber } from '../../domain/orderStatus';
import type { BlobReader, BlobStore } from '../ports/blobStore';
import { blobKeys } from './blobKeys';
import { eventTypeOf, occasionOf } from './orders';
import type { Orders } from './orders';
import type { LinkSigner } from './signedLinks';
import { attachment, downloadName } from './videoLinks';
import type { VideoShares } from './videoShares';

export type ServedFilesDeps = Readonly<{
  orders: Pick<Orders, 'get'>;
  shares: Pick<VideoShares, 'byToken' | 'byId'>;
  signer: LinkSigner;
  blobs: Pick<BlobStore, 'size' | 'presignedGet' | 'read'>;
  linkTtlS: number;
  baseUrl: () => string;
}>;

/** A stored file to send: its bytes through the service, or the store's own short link. */
export type StoredFile =
  | Readonly<{ kind: 'bytes'; bytes: BlobReader; contentType: string; disposition?: string }>
  | Readonly<{ kind: 'redirect'; url: string }>;

/** What a share page shows. */
export type SharedVideo = Readonly<{
  /** The address of this page, as it was shared. */
  pageUrl: string;
  /** A signed link that plays the video, made for this visit. */
  videoUrl: string;
  posterUrl?: string;
  /** What the video was made for ("Boda"); absent when the order names nothing. */
  occasion?: string;
  /** The short order number ("79BA-0290"). */
  number: string;
  /** When the video is deleted, in milliseconds; absent while it has no expiry. */
  expiresAt?: number;
}>;

/** What the signer signs for a share's media: apart from the order ids of the owner's links. */
const signedSubject = (shareId: string) => `share:${shareId}`;

export function createServedFiles(deps: ServedFilesDeps) {
  const { blobs, signer } = deps;

  const mediaUrl = (shareId: string, extension: 'mp4' | 'jpg') => {
    const { exp, sig } = signer.sign(signedSubject(shareId), deps.linkTtlS);
    return `${deps.baseUrl()}/files/shared/${shareId}.${extension}?exp=${exp}&sig=${sig}`;
  };

  return {
    /**
     * The video (or poster) of an order behind a signed link: 'invalid' for a link that the
     * service did not sign or that has expired, absent when there is nothing to serve here.
     */
    async orderFile(
      orderId: string | undefined,
      extension: string | undefined,
      link: { exp: string | undefined; sig: string | undefined; isDownload: boolean },
    ): Promise<StoredFile | 'invalid' | undefined> {
      if (orderId === undefined || !signer.isValid(orderId, link.exp, link.sig)) return 'invalid';
      const order = await deps.orders.get(orderId);
      if (!order || !isReady(order.status)) return undefined;
      const keys = blobKeys(order.account_id, order.id);
      // A store that serves its own links gave those to the owner; these are the service's.
      const bytes = await blobs.read(extension === 'jpg' ? keys.poster : keys.video);
      if (bytes === undefined) return undefined;
      if (extension === 'jpg') return { kind: 'bytes', bytes, contentType: 'image/jpeg' };
      return {
        kind: 'bytes',
        bytes,
        contentType: 'video/mp4',
        ...(link.isDownload && { disposition: attachment(downloadName(order)) }),
      };
    },

    /** The share page of a token, absent when the token opens no share now. */
    async sharedVideo(token: string): Promise<SharedVideo | undefined> {
      const share = await deps.shares.byToken(token);
      if (share === undefined) return undefined;
      const { shareId, order } = share;
      const eventType = eventTypeOf(order);
      const occasionId = occasionOf(order);
      const occasion = occasionNameOf({
        ...(eventType !== undefined && { eventType }),
        ...(occasionId !== undefined && { occasionId }),
      });
      const hasPoster =
        (await blobs.size(blobKeys(order.account_id, order.id).poster)) !== undefined;
      return {
        pageUrl: `${deps.baseUrl()}/v/${token}`,
        videoUrl: mediaUrl(shareId, 'mp4'),
        ...(hasPoster && { posterUrl: mediaUrl(shareId, 'jpg') }),
        ...(occasion !== undefined && { occasion }),
        number: orderNumber(order.id),
        ...(order.expires_at !== null && { expiresAt: order.expires_at }),
      };
    },

    /**
     * The video (or poster) of a share behind a link of its page: 'invalid' for a link that
     * the service did not sign or that has expired, absent when the share is over.
     */
    async sharedFile(
      shareId: string | undefined,
      extension: string | undefined,
      link: { exp: string | undefined; sig: string | undefined },
    ): Promise<StoredFile | 'invalid' | undefined> {
      if (shareId === undefined || !signer.isValid(signedSubject(shareId), link.exp, link.sig)) {
        return 'invalid';
      }
      const share = await deps.shares.byId(shareId);
      if (share === undefined) return undefined;
      const keys = blobKeys(share.order.account_id, share.order.id);
      const key = extension === 'jpg' ? keys.poster : keys.video;
      const contentType = extension === 'jpg' ? 'image/jpeg' : 'video/mp4';
      // A store that serves its own links answers the ranges itself, for a moment only.
      const url = await blobs.presignedGet(key, 60, contentType);
      if (url !== undefined) return { kind: 'redirect', url };
      const bytes = await blobs.read(key);
      return bytes === undefined ? undefined : { kind: 'bytes', bytes, contentType };
    },
  };
}

export type ServedFiles = ReturnType<typeof createServedFiles>;
