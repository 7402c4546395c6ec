// The requests that the app makes of its hosted authentication service, answered locally: the
// password grant, the sign-out that ends a session, and the public remote configuration object
// that names the API's address.
import { timingSafeEqual } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';

import { parseWith } from '@lumivela/core';
import { MAX_PASSWORD, normaliseEmail, type SignInUseCases } from '../orders/auth';
import { ServerErrors } from '../ports/errors';
import { sendError } from './app';

const credentials = z.object({
  email: z.string().max(320),
  password: z.string().max(MAX_PASSWORD),
});

function sameText(given: string, expected: string): boolean {
  const a = Buffer.from(given, 'utf8');
  const b = Buffer.from(expected, 'utf8');
  return a.length === b.length && timingSafeEqual(a, b);
}

/** A wait as a person reads it: whole minutes, or seconds under a minute. */
export function waitText(ms: number): string {
  const seconds = Math.max(1, Math.ceil(ms / 1000));
  if (seconds < 60) return seconds === 1 ? '1 segundo' : `${seconds} segundos`;
  const minutes = Math.ceil(seconds / 60);
  return minutes === 1 ? '1 minuto' : `${minutes} minutos`;
}

/** What the sign-in routes answer with besides the use cases. */
export type AuthRouteSettings = Readonly<{
  /** The public key that the app sends with each of these requests. */
  anonKey: string;
  sessionTtlS: number;
  /** The API's address that the remote configuration names. */
  apiUrl: () => string;
}>;

export function registerAuthRoutes(
  app: FastifyInstance,
  { throttle, auth }: SignInUseCases,
  settings: AuthRouteSettings,
): void {
  app.post('/auth/v1/token', { config: { operation: 'signIn' } }, async (request, reply) => {
    const grant = (request.query as Record<string, unknown>).grant_type;
    if (grant !== 'password') return sendError(request, reply, ServerErrors.UNSUPPORTED_GRANT());
    const apikey = request.headers.apikey;
    if (typeof apikey !== 'string' || !sameText(apikey, settings.anonKey)) {
      return sendError(request, reply, ServerErrors.INVALID_API_KEY());
    }
    const body = parseWith(credentials, request.body);
    if (!body.ok) return sendError(request, reply, body.error);
    // Counted before any hash is made: a refused attempt costs the service nothing.
    const admitted = await throttle.admit(normaliseEmail(body.value.email), request.ip);
    if (!admitted.ok) {
      request.logger.warn('Inicio de sesión frenado', { retryAfterMs: admitted.retryAfterMs });
      return sendError(
        request,
        reply,
        ServerErrors.TOO_MANY_SIGN_INS({
          retryAfterMs: admitted.retryAfterMs,
          message: `Demasiados intentos de inicio de sesión. Vuelve a probar dentro de ${waitText(admitted.retryAfterMs)}.`,
        }),
      );
    }
    let session: Awaited<ReturnType<typeof auth.signIn>>;
    try {
      session = await auth.signIn(body.value.email, body.value.password);
    } catch (error) {
      // Too busy to hash: the attempt was not tried, and does not count.
      await admitted.withdraw();
      throw error;
    }
    if (session !== undefined) await admitted.succeeded();
    if (session === undefined) {
      request.logger.info('Inicio de sesión rechazado');
      return sendError(request, reply, ServerErrors.INVALID_CREDENTIALS());
    }
    request.logger.info('Sesión iniciada', { accountId: session.accountId });
    return reply.status(200).send({
      access_token: session.token,
      token_type: 'bearer',
      expires_in: settings.sessionTtlS,
      user: { id: session.accountId },
    });
  });

  // The session ends here, whoever else holds its token; a second sign-out finds nothing to end.
  app.post('/auth/v1/logout', { config: { operation: 'signOut' } }, async (request, reply) => {
    const apikey = request.headers.apikey;
    if (typeof apikey !== 'string' || !sameText(apikey, settings.anonKey)) {
      return sendError(request, reply, ServerErrors.INVALID_API_KEY());
    }
    if (request.headers.authorization === undefined) {
      return sendError(request, reply, ServerErrors.UNAUTHENTICATED());
    }
    await auth.signOut(request.headers.authorization);
    request.logger.info('Sesión cerrada');
    return reply.status(204).send();
  });

  app.get(
    '/storage/v1/object/public/videos-public/config.json',
    { config: { operation: 'remoteConfig' } },
    async (_request, reply) =>
      reply.header('cache-control', 'no-store').send({ apiUrl: settings.apiUrl() }),
  );
}
