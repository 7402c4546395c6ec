// The routes of the caller's account: its deletion, and the push tokens of its phones.
import type { FastifyInstance, FastifyRequest } from 'fastify';

import { parseWith } from '@lumivela/core';
import { pushTokenRemovalSchema, pushTokenSchema } from '../../domain/requestBodies';
import type { Service } from '../compose/service';
import { accountOf, routes, unwrap, type RoutePlumbing } from './routeKit';

type Ctx = Readonly<{ plumbing: RoutePlumbing; service: Service }>;

async function deleteAccount(request: FastifyRequest, { plumbing, service }: Ctx) {
  const counts = await service.accountDeletion.request(accountOf(request).id, request.id);
  return { status: 200, body: counts };
}

export function registerAccountRoutes(
  app: FastifyInstance,
  plumbing: RoutePlumbing,
  service: Service,
): void {
  const { route } = routes<Ctx>(app, plumbing, { plumbing, service });
  route('deleteAccount', deleteAccount);
  route('registerPushToken', async (request, { plumbing, service: s }) => {
    await s.pushTokens.register(
      accountOf(request).id,
      unwrap(parseWith(pushTokenSchema, request.body)),
    );
    return { status: 204, body: undefined };
  });
  route('deletePushToken', async (request, { plumbing, service: s }) => {
    const { token } = unwrap(parseWith(pushTokenRemovalSchema, request.body));
    await s.pushTokens.remove(accountOf(request).id, token);
    return { status: 204, body: undefined };
  });
}
