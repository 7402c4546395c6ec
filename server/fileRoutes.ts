// Rendered videos behind signed, expiring links, served with byte ranges so that players can seek.
import { createReadStream, promises as fs } from 'node:fs';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { isReady } from '../domain/orderStatus';
import { parseRange } from './byteRanges';
import { blobKeys } from './blobKeys';
import { ServerErrors } from './errors';
import { sendError } from './http';
import type { Service } from './service';

/**
 * The anchors admit nothing but a lowercase UUID plus ".mp4", and the group captures the UUID,
 * which is the order id.
 */
const VIDEO_NAME = /^([0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})\.mp4$/;

export function registerFileRoutes(app: FastifyInstance, service: Service): void {
  const serve = async (request: FastifyRequest, reply: FastifyReply) => {
    const name = String((request.params as Record<string, unknown>).name ?? '');
    const query = request.query as Record<string, unknown>;
    const orderId = VIDEO_NAME.exec(name)?.[1];
    const exp = typeof query.exp === 'string' ? query.exp : undefined;
    const sig = typeof query.sig === 'string' ? query.sig : undefined;
    // The link is checked before the order is looked up, and a malformed name gets the same answer
    // as a bad or missing signature. A parameter that is not a single string counts as missing.
    if (orderId === undefined || !service.signer.isValid(orderId, exp, sig)) {
      return sendError(request, reply, ServerErrors.LINK_INVALID());
    }
    const order = await service.orders.get(orderId);
    // Only the local store's bytes are served here; an S3 store serves its own links.
    const localFile = service.blobs.localFile;
    if (!order || !isReady(order.status) || localFile === undefined) {
      return sendError(request, reply, ServerErrors.NOT_FOUND());
    }
    // localFile was taken off service.blobs and is called without its object, so an implementation
    // must not rely on `this`. The path comes from the stored order's account and id, not from the
    // request.
    const file = localFile(blobKeys(order.account_id, order.id).video);
    let size: number;
    try {
      // A ready order may still have no file on disk; a failed stat becomes NOT_FOUND instead of
      // an unexpected error.
      size = (await fs.stat(file)).size;
    } catch {
      return sendError(request, reply, ServerErrors.NOT_FOUND());
    }
    const rangeHeader = request.headers.range;
    const range = parseRange(typeof rangeHeader === 'string' ? rangeHeader : undefined, size);
    reply.header('accept-ranges', 'bytes').header('cache-control', 'private, no-store');
    if (range === 'unsatisfiable') {
      reply.header('content-range', `bytes */${size}`);
      return sendError(request, reply, ServerErrors.RANGE_NOT_SATISFIABLE());
    }
    reply.header('content-type', 'video/mp4');
    // Both ends are inclusive, hence the + 1 in the length: start 200 and end 499 of 1000 bytes
    // give status 206, "bytes 200-499/1000" and a length of 300. Without a range the status stays
    // 200 and the whole file is sent.
    const { start, end } = range ?? { start: 0, end: size - 1 };
    if (range) reply.status(206).header('content-range', `bytes ${start}-${end}/${size}`);
    reply.header('content-length', String(end - start + 1));
    // An empty file has end = -1, which createReadStream rejects, so it is answered with length 0
    // and no stream. HEAD gets the same headers as GET without opening the file.
    if (request.method === 'HEAD' || size === 0) return reply.send();
    return reply.send(createReadStream(file, { start, end }));
  };
  app.route({
    method: ['GET', 'HEAD'],
    url: '/files/videos/:name',
    config: { operation: 'videoFile' },
    handler: serve,
  });
}
