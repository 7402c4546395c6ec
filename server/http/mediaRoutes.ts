// The routes of an order's photos, clips and scene plan: whole uploads (spooled to a file while
// they wait for their check), numbered parts, the state and completion of a large upload, and
// the plan's saves.
import type { Readable } from 'node:stream';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';

import { CoreErrors, parseWith } from '@lumivela/core';
import { PART_BYTES } from '../../domain/wire';
import { MAX_PARTS, type MediaUseCases, type SpooledBody } from '../orders/uploads';
import { ServerErrors } from '../ports/errors';
import { ownOrder, ownUpload, param, routes, unwrap, type RoutePlumbing } from './routeKit';
import { spoolBody } from './spooledBody';

type Ctx = Readonly<{ plumbing: RoutePlumbing; media: MediaUseCases }>;

const PART_INDEX = /^(0|[1-9][0-9]{0,3})$/;
const completeBody = z.object({ totalParts: z.number().int().min(1).max(MAX_PARTS) });

export function registerMediaRoutes(
  app: FastifyInstance,
  plumbing: RoutePlumbing,
  media: MediaUseCases,
): void {
  const { route, options } = routes<Ctx>(app, plumbing, { plumbing, media });
  // A whole upload is written to a file as it arrives: while it waits for its check it holds
  // no memory.
  void app.register(async (scope) => {
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', (request: FastifyRequest, payload: Readable) =>
      spoolBody(payload, request.headers['content-length'], PART_BYTES, media.uploads.spoolDir),
    );
    // The file goes once the answer has gone (or the connection with it), not when the body has
    // arrived: the handler still needs it then.
    scope.addHook('onRequest', async (request, reply) => {
      reply.raw.once('close', () => {
        const body = request.body as { discard?: () => Promise<void> } | undefined;
        void body?.discard?.();
      });
    });
    scope.route(
      options(
        'uploadMedia',
        async (request, { plumbing, media: s }) => {
          const order = await ownOrder(request, plumbing);
          const body = request.body as SpooledBody | undefined;
          if (body === undefined || typeof body.file !== 'string') {
            return { ok: false, error: ServerErrors.ASSET_INVALID() };
          }
          return s.uploads.storeWhole(
            order,
            body,
            request.headers['content-type'],
            request.checkPlace,
          );
        },
        { isMedia: true, isChecked: true },
      ),
    );
  });
  route(
    'uploadPart',
    async (request, { plumbing, media: s }) => {
      const [order, uploadId] = await ownUpload(request, plumbing);
      const index = param(request, 'index');
      if (!PART_INDEX.test(index) || Number(index) >= MAX_PARTS) {
        throw CoreErrors.VALIDATION_FAILED({
          message: 'El número de parte no es válido.',
          details: { field: 'index' },
        });
      }
      if (!Buffer.isBuffer(request.body)) {
        throw CoreErrors.VALIDATION_FAILED({ message: 'La parte debe enviarse como bytes.' });
      }
      return s.uploads.storePart(order, uploadId, Number(index), request.body);
    },
    { isMedia: true },
  );
  route('getUploadState', async (request, { plumbing, media: s }) => ({
    status: 200,
    body: await s.uploads.state(...(await ownUpload(request, plumbing))),
  }));
  route(
    'completeUpload',
    async (request, { plumbing, media: s }) => {
      const [order, uploadId] = await ownUpload(request, plumbing);
      const { totalParts } = unwrap(parseWith(completeBody, request.body));
      return s.uploads.complete(order, uploadId, totalParts, request.checkPlace);
    },
    { isChecked: true },
  );
  route('saveScenePlan', async (request, { plumbing, media: s }) =>
    s.plans.save(await ownOrder(request, plumbing), request.body),
  );
}
