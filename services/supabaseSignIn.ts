// Password sign-in and sign-out against the hosted authentication service. Tried once per call,
// under the JSON time limit: no retry. Only the access token is taken from the sign-in's reply.
import { AppError, defineErrorCatalog } from '@lumivela/core/errors';
import { isThrottledOrServerStatus, parseRetryAfter } from '@lumivela/core/httpErrors';
import { err, ok, type Outcome } from '@lumivela/core/outcome';
import { WIRE_ERROR_TEXTS } from '../domain/wire';
import type { HttpTransport } from './httpTransport';
import type { SignIn, SignOut } from './Services';
import { TIME_LIMITS, timedRequest, type TimedReply, type TimeLimits } from './timeLimits';

export type SupabaseSignInOptions = Readonly<{
  /** The authentication service's project address. */
  projectUrl: string;
  /** The service's public API key, sent with every sign-in. */
  anonKey: string;
  fetch: HttpTransport;
  /** `TIME_LIMITS` when absent. */
  timeLimits?: TimeLimits;
}>;

export type SignInResult = Readonly<{ accessToken: string }>;

const SignInErrors = defineErrorCatalog({
  NETWORK_ERROR: {
    message: 'No se ha podido conectar. Revisa tu conexión.',
    retryable: true,
    httpStatus: 503,
  },
  INVALID_CREDENTIALS: {
    message: WIRE_ERROR_TEXTS.INVALID_CREDENTIALS,
    retryable: false,
    httpStatus: 401,
  },
  INVALID_RESPONSE: {
    message: 'La respuesta del servicio no es válida.',
    retryable: false,
    httpStatus: 502,
  },
});

/**
 * A refusal that is not about the credentials: too many attempts (429, with the wait the service
 * asks for), a busy service (503), or any other failure of the service.
 */
function unavailable(status: number, retryAfter: string | undefined): AppError {
  const httpStatus = status >= 400 && status <= 599 ? status : 502;
  const retryAfterMs = parseRetryAfter(retryAfter);
  const wait = retryAfterMs === undefined ? {} : { retryAfterMs };
  if (status === 429) {
    return new AppError('TOO_MANY_SIGN_INS', 'Demasiados intentos de inicio de sesión.', {
      retryable: true,
      httpStatus,
      ...wait,
    });
  }
  if (status === 503) {
    return new AppError('SERVICE_UNAVAILABLE', 'El servicio no está disponible ahora.', {
      retryable: true,
      httpStatus,
      ...wait,
    });
  }
  return new AppError('UPSTREAM_ERROR', 'El inicio de sesión no está disponible ahora.', {
    retryable: isThrottledOrServerStatus(status),
    httpStatus,
  });
}

/** One POST to the service under the JSON time limit; a reply that never comes is a network failure. */
async function post(
  options: SupabaseSignInOptions,
  address: string,
  request: Readonly<{ headers: Record<string, string>; body?: string }>,
): Promise<Outcome<TimedReply>> {
  const timed = await timedRequest(
    options.fetch,
    address,
    { method: 'POST', ...request },
    (options.timeLimits ?? TIME_LIMITS).jsonMs,
  );
  if (timed.ok || timed.error.code !== 'NETWORK_ERROR') return timed;
  return err(SignInErrors.NETWORK_ERROR({ cause: timed.error.cause }));
}

/** Makes the sign-in function: e-mail and password in, an Outcome of the access token out. */
export function supabaseSignIn(options: SupabaseSignInOptions): SignIn {
  const address = `${options.projectUrl.replace(/\/+$/, '')}/auth/v1/token?grant_type=password`;
  return async (email, password) => {
    const timed = await post(options, address, {
      headers: { apikey: options.anonKey, 'content-type': 'application/json' },
      body: JSON.stringify({ email, password }),
    });
    if (!timed.ok) return timed;
    const reply = timed.value;
    if (reply.status === 400 || reply.status === 401) {
      return err(SignInErrors.INVALID_CREDENTIALS());
    }
    if (reply.status < 200 || reply.status > 299) {
      return err(unavailable(reply.status, reply.header('retry-after')));
    }
    const { body } = reply;
    const token =
      typeof body === 'object' && body !== null ? Reflect.get(body, 'access_token') : undefined;
    if (typeof token !== 'string' || token === '') return err(SignInErrors.INVALID_RESPONSE());
    return ok({ accessToken: token });
  };
}

/** Makes the sign-out function: the session of the access token ends at the service. */
export function supabaseSignOut(options: SupabaseSignInOptions): SignOut {
  const address = `${options.projectUrl.replace(/\/+$/, '')}/auth/v1/logout`;
  return async (accessToken) => {
    const timed = await post(options, address, {
      headers: { apikey: options.anonKey, authorization: `Bearer ${accessToken}` },
    });
    if (!timed.ok) return timed;
    const reply = timed.value;
    // An unknown or expired session is as good as ended.
    if ((reply.status >= 200 && reply.status <= 299) || reply.status === 401) return ok(undefined);
    return err(unavailable(reply.status, reply.header('retry-after')));
  };
}
