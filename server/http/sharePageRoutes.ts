// The share pages of finished videos, served without a bearer: `/v/{token}` answers the page,
// which plays the video through links signed for that visit, and `/files/shared/{share}` serves
// those links' bytes by ranges while the share lasts. A stopped or ended share answers 404 at
// once, also to links signed before.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { occasionNameOf, orderNumber } from '../../domain/orderStatus';
import { blobKeys } from '../orders/blobKeys';
import { ServerErrors } from './errors';
import { sendFile } from './fileRoutes';
import { sendError } from './app';
import { eventTypeOf, occasionOf, type OrderRow } from '../orders/orders';
import type { Service } from '../compose/service';
import { notSharedPage, SHARE_PAGE_POLICY, sharePage } from './sharePage';
import type { OpenShare } from '../orders/videoShares';

const SHARED_NAME = /^([0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})\.(mp4|jpg)$/;

/** What the signer signs for a share's media: apart from the order ids of the owner's links. */
const signedSubject = (shareId: string) => `share:${shareId}`;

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

async function hasPoster(service: Service, order: OrderRow): Promise<boolean> {
  return (await service.blobs.size(blobKeys(order.account_id, order.id).poster)) !== undefined;
}

export function registerSharePageRoutes(app: FastifyInstance, service: Service): void {
  const mediaUrl = (shareId: string, extension: 'mp4' | 'jpg') => {
    const { exp, sig } = service.signer.sign(signedSubject(shareId), service.config.linkTtlS);
    return `${service.baseUrl()}/files/shared/${shareId}.${extension}?exp=${exp}&sig=${sig}`;
  };

  const showPage = async ({ shareId, order }: OpenShare, token: string) => {
    const occasion = occasionNameOf({
      ...(eventTypeOf(order) !== undefined && { eventType: eventTypeOf(order) }),
      ...(occasionOf(order) !== undefined && { occasionId: occasionOf(order) }),
    });
    return sharePage({
      pageUrl: `${service.baseUrl()}/v/${token}`,
      videoUrl: mediaUrl(shareId, 'mp4'),
      ...((await hasPoster(service, order)) && { posterUrl: mediaUrl(shareId, 'jpg') }),
      ...(occasion !== undefined && { occasion }),
      number: orderNumber(order.id),
      ...(order.expires_at !== null && { expiresAt: order.expires_at }),
    });
  };

  app.route({
    method: ['GET', 'HEAD'],
    url: '/v/:token',
    config: { operation: 'sharePage' },
    handler: async (request, reply) => {
      const token = param(request, 'token');
      const share = await service.shares.byToken(token);
      pageHeaders(reply);
      if (share === undefined) return reply.status(404).send(notSharedPage());
      return reply.status(200).send(await showPage(share, token));
    },
  });

  app.route({
    method: ['GET', 'HEAD'],
    url: '/files/shared/:name',
    config: { operation: 'sharedFile' },
    handler: async (request, reply) => {
      const [, shareId, extension] = SHARED_NAME.exec(param(request, 'name')) ?? [];
      const query = request.query as Record<string, unknown>;
      const exp = typeof query.exp === 'string' ? query.exp : undefined;
      const sig = typeof query.sig === 'string' ? query.sig : undefined;
      if (shareId === undefined || !service.signer.isValid(signedSubject(shareId), exp, sig)) {
        return sendError(request, reply, ServerErrors.LINK_INVALID());
      }
      const share = await service.shares.byId(shareId);
      if (share === undefined) return sendError(request, reply, ServerErrors.NOT_FOUND());
      const keys = blobKeys(share.order.account_id, share.order.id);
      const key = extension === 'jpg' ? keys.poster : keys.video;
      const contentType = extension === 'jpg' ? 'image/jpeg' : 'video/mp4';
      const localFile = service.blobs.localFile;
      if (localFile === undefined) {
        // A store that serves its own links answers the ranges itself, for a moment only.
        const url = await service.blobs.presignedGet(key, 60, contentType);
        if (url === undefined) return sendError(request, reply, ServerErrors.NOT_FOUND());
        return reply.header('cache-control', 'no-store').redirect(url, 302);
      }
      return sendFile(request, reply, {
        file: localFile(key),
        contentType,
        cacheControl: 'private, no-store',
      });
    },
  });
}
