// Password sign-in and sign-out against the hosted authentication service. Tried once per call:
// no retry, no time limit of its own. Only the access token is taken from the sign-in's reply.
import { AppError, defineErrorCatalog } from '@lumivela/core/errors';
import { isThrottledOrServerStatus } from '@lumivela/core/httpErrors';
import { err, ok } from '@lumivela/core/outcome';
import type { HttpTransport } from './httpTransport';
import type { SignIn, SignOut } from './Services';

export type SupabaseSignInOptions = Readonly<{
  /** The authentication service's project address. */
  projectUrl: string;
  /** The service's public API key, sent with every sign-in. */
  anonKey: string;
  fetch: HttpTransport;
}>;

export type SignInResult = Readonly<{ accessToken: string }>;

const SignInErrors = defineErrorCatalog({
  NETWORK_ERROR: {
    message: 'No se ha podido conectar. Revisa tu conexión.',
    retryable: true,
    httpStatus: 503,
  },
  INVALID_CREDENTIALS: {
    message: 'Correo o contraseña incorrectos.',
    retryable: false,
    httpStatus: 401,
  },
  INVALID_RESPONSE: {
    message: 'La respuesta del servicio no es válida.',
    retryable: false,
    httpStatus: 502,
  },
});

function unavailable(status: number): AppError {
  return new AppError('UPSTREAM_ERROR', 'El inicio de sesión no está disponible ahora.', {
    retryable: isThrottledOrServerStatus(status),
    httpStatus: status >= 400 && status <= 599 ? status : 502,
  });
}

/** Makes the sign-in function: e-mail and password in, an Outcome of the access token out. */
export function supabaseSignIn(options: SupabaseSignInOptions): SignIn {
  const address = `${options.projectUrl.replace(/\/+$/, '')}/auth/v1/token?grant_type=password`;
  return async (email, password) => {
    let reply;
    try {
      reply = await options.fetch(address, {
        method: 'POST',
        headers: { apikey: options.anonKey, 'content-type': 'application/json' },
        body: JSON.stringify({ email, password }),
      });
    } catch (raised) {
      return err(SignInErrors.NETWORK_ERROR({ cause: raised }));
    }
    if (reply.status === 400 || reply.status === 401) {
      return err(SignInErrors.INVALID_CREDENTIALS());
    }
    if (reply.status < 200 || reply.status > 299) return err(unavailable(reply.status));
    let body: unknown;
    try {
      body = await reply.json();
    } catch {
      body = undefined;
    }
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
    let reply;
    try {
      reply = await options.fetch(address, {
        method: 'POST',
        headers: { apikey: options.anonKey, authorization: `Bearer ${accessToken}` },
      });
    } catch (raised) {
      return err(SignInErrors.NETWORK_ERROR({ cause: raised }));
    }
    // An unknown or expired session is as good as ended.
    if ((reply.status >= 200 && reply.status <= 299) || reply.status === 401) return ok(undefined);
    return err(unavailable(reply.status));
  };
}
