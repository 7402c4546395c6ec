// The share pages of finished videos, served without a bearer: `/v/{token}` answers the page,
// which plays the video through links signed for that visit, and `/files/shared/{share}` serves
// those links' bytes by ranges while the share lasts. A stopped or ended share answers 404 at
// once, also to links signed before.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import type { ServedFiles } from '../orders/servedFiles';
import { sendStored, signatureOf } from './fileRoutes';
import { notSharedPage, SHARE_PAGE_POLICY, sharePage } from './sharePage';

const SHARED_NAME = /^([0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})\.(mp4|jpg)$/;

const param = (request: FastifyRequest, name: string): string =>
  String((request.params as Record<string, unknown>)[name] ?? '');

/** The page's own address: the share's token is in it, so no cache and no referrer keep it. */
function pageHeaders(reply: FastifyReply): FastifyReply {
  return reply
    .header('content-type', 'text/html; charset=utf-8')
    .header('cache-control', 'no-store')
    .header('referrer-policy', 'no-referrer')
    .header('x-robots-tag', 'noindex, nofollow')
    .header('x-content-type-options', 'nosniff')
    .header('content-security-policy', SHARE_PAGE_POLICY);
}

export function registerSharePageRoutes(
  app: FastifyInstance,
  files: Pick<ServedFiles, 'sharedVideo' | 'sharedFile'>,
): void {
  app.route({
    method: ['GET', 'HEAD'],
    url: '/v/:token',
    config: { operation: 'sharePage' },
    handler: async (request, reply) => {
      const shared = await files.sharedVideo(param(request, 'token'));
      pageHeaders(reply);
      if (shared === undefined) return reply.status(404).send(notSharedPage());
      return reply.status(200).send(sharePage(shared));
    },
  });

  app.route({
    method: ['GET', 'HEAD'],
    url: '/files/shared/:name',
    config: { operation: 'sharedFile' },
    handler: async (request, reply) => {
      const [, shareId, extension] = SHARED_NAME.exec(param(request, 'name')) ?? [];
      return sendStored(
        request,
        reply,
        await files.sharedFile(shareId, extension, signatureOf(request)),
      );
    },
  });
}
