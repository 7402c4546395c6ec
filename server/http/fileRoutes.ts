// Files served without a bearer, with byte ranges so that players can seek: rendered videos and
// their poster frames behind signed, expiring links, and the public previews of the music tracks
// and of the templates.
import { createReadStream, promises as fs } from 'node:fs';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { MUSIC_OPTIONS } from '../../domain/catalogues';
import { isReady } from '../../domain/orderStatus';
import { blobKeys } from '../orders/blobKeys';
import { parseRange } from './byteRanges';
import { ServerErrors } from './errors';
import { sendError } from './app';
import { previewFile } from '../render/music';
import type { Service } from '../compose/service';
import { attachment, DOWNLOAD_QUERY, downloadName } from '../orders/videoLinks';

const VIDEO_NAME = /^([0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})\.(mp4|jpg)$/;
const PREVIEW_NAMES = new Map(MUSIC_OPTIONS.map((o) => [`${o.id}.mp3`, o.id]));

export type Served = Readonly<{
  file: string;
  contentType: string;
  cacheControl: string;
  /** The content-disposition that makes a browser save the file instead of showing it. */
  disposition?: string;
}>;

/** Sends a file whole or the byte range asked for; a missing file is a 404. */
export async function sendFile(request: FastifyRequest, reply: FastifyReply, served: Served) {
  let size: number;
  try {
    size = (await fs.stat(served.file)).size;
  } catch {
    return sendError(request, reply, ServerErrors.NOT_FOUND());
  }
  const rangeHeader = request.headers.range;
  const range = parseRange(typeof rangeHeader === 'string' ? rangeHeader : undefined, size);
  reply.header('accept-ranges', 'bytes').header('cache-control', served.cacheControl);
  if (range === 'unsatisfiable') {
    reply.header('content-range', `bytes */${size}`);
    return sendError(request, reply, ServerErrors.RANGE_NOT_SATISFIABLE());
  }
  reply.header('content-type', served.contentType);
  if (served.disposition !== undefined) reply.header('content-disposition', served.disposition);
  const { start, end } = range ?? { start: 0, end: size - 1 };
  if (range) reply.status(206).header('content-range', `bytes ${start}-${end}/${size}`);
  reply.header('content-length', String(end - start + 1));
  if (request.method === 'HEAD' || size === 0) return reply.send();
  return reply.send(createReadStream(served.file, { start, end }));
}

export function registerFileRoutes(app: FastifyInstance, service: Service): void {
  const video = async (request: FastifyRequest, reply: FastifyReply) => {
    const name = String((request.params as Record<string, unknown>).name ?? '');
    const query = request.query as Record<string, unknown>;
    const [, orderId, extension] = VIDEO_NAME.exec(name) ?? [];
    const exp = typeof query.exp === 'string' ? query.exp : undefined;
    const sig = typeof query.sig === 'string' ? query.sig : undefined;
    if (orderId === undefined || !service.signer.isValid(orderId, exp, sig)) {
      return sendError(request, reply, ServerErrors.LINK_INVALID());
    }
    const order = await service.orders.get(orderId);
    // Only the local store's bytes are served here; an S3 store serves its own links.
    const localFile = service.blobs.localFile;
    if (!order || !isReady(order.status) || localFile === undefined) {
      return sendError(request, reply, ServerErrors.NOT_FOUND());
    }
    const keys = blobKeys(order.account_id, order.id);
    if (extension === 'jpg') {
      return sendFile(request, reply, {
        file: localFile(keys.poster),
        contentType: 'image/jpeg',
        cacheControl: 'private, no-store',
      });
    }
    const isDownload = query[DOWNLOAD_QUERY] === '1';
    return sendFile(request, reply, {
      file: localFile(keys.video),
      contentType: 'video/mp4',
      cacheControl: 'private, no-store',
      ...(isDownload && { disposition: attachment(downloadName(order)) }),
    });
  };
  app.route({
    method: ['GET', 'HEAD'],
    url: '/files/videos/:name',
    config: { operation: 'videoFile' },
    handler: video,
  });

  const preview = async (request: FastifyRequest, reply: FastifyReply) => {
    const name = String((request.params as Record<string, unknown>).name ?? '');
    const id = PREVIEW_NAMES.get(name);
    if (id === undefined) return sendError(request, reply, ServerErrors.NOT_FOUND());
    // The previews change only with a new release of the service: a day in any cache is safe.
    return sendFile(request, reply, {
      file: previewFile(id),
      contentType: 'audio/mpeg',
      cacheControl: 'public, max-age=86400',
    });
  };
  app.route({
    method: ['GET', 'HEAD'],
    url: '/files/music/:name',
    config: { operation: 'musicPreview' },
    handler: preview,
  });

  const templatePreview = async (request: FastifyRequest, reply: FastifyReply) => {
    const name = String((request.params as Record<string, unknown>).name ?? '');
    const file = service.previews.fileOf(name);
    if (file === undefined) return sendError(request, reply, ServerErrors.NOT_FOUND());
    // A preview belongs to one template version and never changes under its name.
    return sendFile(request, reply, {
      file,
      contentType: name.endsWith('.jpg') ? 'image/jpeg' : 'video/mp4',
      cacheControl: 'public, max-age=86400',
    });
  };
  app.route({
    method: ['GET', 'HEAD'],
    url: '/files/previews/:name',
    config: { operation: 'templatePreview' },
    handler: templatePreview,
  });
}
