// The routes of the caller's account: its deletion, and the push tokens of its phones.
import type { FastifyInstance, FastifyRequest } from 'fastify';

import { parseWith } from '@lumivela/core';
import { pushTokenRemovalSchema, pushTokenSchema } from '../../domain/requestBodies';
import type { AccountUseCases } from '../orders/accountDeletion';
import { accountOf, routes, unwrap, type RoutePlumbing } from './routeKit';

type Ctx = Readonly<{ plumbing: RoutePlumbing; account: AccountUseCases }>;

/**
 * The account to delete is the caller's own, taken from the request and never from a parameter;
 * the request id is handed on with it.
 */
async function deleteAccount(request: FastifyRequest, { account }: Ctx) {
  const counts = await account.accountDeletion.request(accountOf(request).id, request.id);
  return { status: 200, body: counts };
}

export function registerAccountRoutes(
  app: FastifyInstance,
  plumbing: RoutePlumbing,
  account: AccountUseCases,
): void {
  // This object is what the handlers receive as their second argument.
  const { route } = routes<Ctx>(app, plumbing, { plumbing, account });
  route('deleteAccount', deleteAccount);
  route('registerPushToken', async (request, { account: a }) => {
    // The body is parsed while the arguments are evaluated, so register only runs with what the
    // schema let through.
    await a.pushTokens.register(
      accountOf(request).id,
      unwrap(parseWith(pushTokenSchema, request.body)),
    );
    return { status: 204, body: undefined };
  });
  route('deletePushToken', async (request, { account: a }) => {
    const { token } = unwrap(parseWith(pushTokenRemovalSchema, request.body));
    // The caller's account id goes along with the token, so removal is asked for that account and
    // not for the token alone.
    await a.pushTokens.remove(accountOf(request).id, token);
    return { status: 204, body: undefined };
  });
}
