// The codes that the videos service answers with, beside the core catalogue's. Every error reply
// leaves through `toApiErrorResponse`, so messages here are what a caller may see.
import { defineErrorCatalog } from '@lumivela/core';
import { WIRE_ERROR_TEXTS } from '../../domain/wire';

/**
 * Ties each error code to the Spanish message, retry flag and HTTP status that belong to it. The
 * status alone doesn't identify the failure: 409 covers five codes, from UPLOAD_INCOMPLETE to
 * VIDEO_NOT_READY, so callers have to tell them apart by code. Nor does it settle the retry flag:
 * of the three 429 codes, TOO_MANY_SIGN_INS and TOO_MANY_INSTALLS are retryable, while
 * QUOTA_EXCEEDED is not. The texts of UNAUTHENTICATED and INVALID_CREDENTIALS come from
 * WIRE_ERROR_TEXTS, so rewording them there changes them here too. The keys are also test input: a
 * code added here without a text that `hasUserMessage` recognises fails errors.test.ts.
 */
export const ServerErrors = defineErrorCatalog({
  UNAUTHENTICATED: { message: WIRE_ERROR_TEXTS.UNAUTHENTICATED, retryable: false, httpStatus: 401 },
  NOT_FOUND: { message: 'No existe.', retryable: false, httpStatus: 404 },
  MEDIA_TOO_LARGE: { message: 'El archivo pesa demasiado.', retryable: false, httpStatus: 413 },
  ASSET_INVALID: {
    message: 'El archivo no es una foto JPG, PNG, HEIC o WebP ni un clip MP4 o MOV.',
    retryable: false,
    httpStatus: 422,
  },
  UPLOAD_INCOMPLETE: {
    message: 'Faltan partes de la subida.',
    retryable: false,
    httpStatus: 409,
  },
  UPLOAD_MISMATCH: {
    message: 'Las partes guardadas no coinciden con el total indicado.',
    retryable: false,
    httpStatus: 409,
  },
  INVALID_TRANSITION: {
    message: 'El pedido no puede pasar a ese estado.',
    retryable: false,
    httpStatus: 409,
  },
  ORDER_LOCKED: {
    message: 'El pedido ya está en producción y no se puede cambiar.',
    retryable: false,
    httpStatus: 409,
  },
  VIDEO_NOT_READY: { message: 'El vídeo aún no está listo.', retryable: false, httpStatus: 409 },
  INVALID_CREDENTIALS: {
    message: WIRE_ERROR_TEXTS.INVALID_CREDENTIALS,
    retryable: false,
    httpStatus: 400,
  },
  TOO_MANY_SIGN_INS: {
    message: 'Demasiados intentos de inicio de sesión. Espera un poco antes de volver a probar.',
    retryable: true,
    httpStatus: 429,
  },
  INVALID_API_KEY: { message: 'Clave de API no válida.', retryable: false, httpStatus: 401 },
  UNSUPPORTED_GRANT: {
    message: 'Tipo de acceso no admitido.',
    retryable: false,
    httpStatus: 400,
  },
  LINK_INVALID: {
    message: 'El enlace no es válido o ha caducado.',
    retryable: false,
    httpStatus: 403,
  },
  RANGE_NOT_SATISFIABLE: {
    message: 'El rango pedido no existe.',
    retryable: false,
    httpStatus: 416,
  },
  REQUEST_TIMEOUT: {
    message: 'La petición ha tardado demasiado en llegar.',
    retryable: false,
    httpStatus: 408,
  },
  HEADERS_TOO_LARGE: {
    message: 'La dirección o las cabeceras de la petición son demasiado largas.',
    retryable: false,
    httpStatus: 431,
  },
  TOO_MANY_INSTALLS: {
    message:
      'Se han creado demasiadas cuentas desde esta conexión. Vuelve a probar dentro de una hora.',
    retryable: true,
    httpStatus: 429,
  },
  QUOTA_EXCEEDED: {
    message: 'Has llegado al límite de tu cuenta.',
    retryable: false,
    httpStatus: 429,
  },
  SERVICE_UNAVAILABLE: {
    message: 'El servicio no está disponible ahora.',
    retryable: true,
    httpStatus: 503,
  },
});
