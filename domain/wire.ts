// The facts of the wire that the app and the videos service both hold to: the size of an upload's
// parts, the bytes a photo and a clip may weigh, the errors both sides raise with the same code
// and text, and the addresses of the service's operations.
import type { VideosOperation } from './videosApi';

/** Parts of a large upload, and the largest item sent whole: 8 MiB. */
export const PART_BYTES = 8388608;

/** The most a photo and a clip may weigh, in bytes. */
export const MEDIA_MAX_BYTES = Object.freeze({ photo: 26214400, clip: 209715200 } as const);

/**
 * Errors that both sides raise: the service when a request lacks a valid bearer or a sign-in is
 * wrong, the app when nobody is signed in. The HTTP status of each side stays its own.
 */
export const WIRE_ERROR_TEXTS = Object.freeze({
  UNAUTHENTICATED: 'Inicia sesión para continuar.',
  INVALID_CREDENTIALS: 'Correo o contraseña incorrectos.',
  /** "NOT_FOUND" for an order that is not the caller's or no longer exists. */
  ORDER_NOT_FOUND: 'El pedido no existe.',
} as const);

export type RouteMethod = 'GET' | 'POST' | 'PUT' | 'DELETE';

/**
 * The method and path of each operation of the service, by the client's name for it; `:name`
 * marks a segment that the request fills in.
 */
export const ROUTES = Object.freeze({
  createOrder: { method: 'POST', path: '/orders' },
  listOrders: { method: 'GET', path: '/orders' },
  getOrder: { method: 'GET', path: '/orders/:orderId' },
  listTemplates: { method: 'GET', path: '/templates' },
  uploadMedia: { method: 'PUT', path: '/orders/:orderId/media' },
  uploadPart: { method: 'PUT', path: '/orders/:orderId/uploads/:uploadId/parts/:index' },
  getUploadState: { method: 'GET', path: '/orders/:orderId/uploads/:uploadId' },
  completeUpload: { method: 'POST', path: '/orders/:orderId/uploads/:uploadId/complete' },
  saveScenePlan: { method: 'PUT', path: '/orders/:orderId/scene-plan' },
  getVideoLink: { method: 'GET', path: '/orders/:orderId/video' },
  shareVideo: { method: 'POST', path: '/orders/:orderId/shares' },
  getShareState: { method: 'GET', path: '/orders/:orderId/shares' },
  unshareVideo: { method: 'DELETE', path: '/orders/:orderId/shares' },
  deleteAccount: { method: 'DELETE', path: '/account' },
  registerPushToken: { method: 'PUT', path: '/account/push-token' },
  deletePushToken: { method: 'DELETE', path: '/account/push-token' },
  transition: { method: 'POST', path: '/orders/:orderId/transitions' },
} as const satisfies Record<VideosOperation, { method: RouteMethod; path: string }>);

/**
 * The path of an operation with its segments filled in, each percent-encoded: only letters,
 * digits and - _ . ! ~ * ' ( ) stay as they are.
 */
export function routePath(
  operation: VideosOperation,
  params: Readonly<Record<string, string | number>> = {},
): string {
  return ROUTES[operation].path.replace(/:([A-Za-z]+)/g, (_, name: string) => {
    const value = params[name];
    if (value === undefined) throw new Error(`routePath: falta ${name} para ${operation}`);
    return encodeURIComponent(String(value));
  });
}
