// The service's settings, read once from the environment. Every knob that a test or a browser run
// needs (ports, data folder, speed of production, injected faults) is a setting here.
import type { ConnectionTimeouts } from '../http/app';
import type { FaultMode, FaultSettings } from '../http/faults';
import { availableParallelism, hostname } from 'node:os';
import { isAbsolute, resolve } from 'node:path';

import type { S3StoreSettings } from '../adapters/blobs/s3BlobStore';
import type { HostedAuthSettings } from '../adapters/auth/hostedTokens';
import type { SignInLimits } from '../orders/signInThrottle';

/** An S3-compatible store for media and videos; absent means the data folder. */
export type S3Config = S3StoreSettings;

export type ServerConfig = Readonly<{
  /** Name of this process in its log lines and metrics. */
  instance: string;
  /** PostgreSQL (and its pg-boss job queue); absent means SQLite in the data folder. */
  databaseUrl?: string;
  s3?: S3Config;
  /** This process also takes production, expiry and purge jobs. */
  inProcessWorker: boolean;
  /** Make the template previews at start (in the background). */
  templatePreviews: boolean;
  /**
   * How long a taken job's lease lasts; the worker renews it while it works, so another worker
   * takes the job up this long after its worker died.
   */
  jobExpireS: number;
  /** Retries of a failed job; past them its order fails and is refunded. */
  jobRetries: number;
  /** Connections of this process's database pool (the job queue has a few of its own). */
  dbPoolSize: number;
  /**
   * How long a process counts as alive after its last heartbeat in the database; it beats three
   * times as often. Work folders of processes dead this long are swept.
   */
  leaseS: number;
  host: string;
  port: number;
  /** Where `/metrics` is served, apart from the API; absent means a free port. */
  operatorHost: string;
  operatorPort: number;
  dataDir: string;
  /** Base of the links that the service hands out; absent means the listening address. */
  publicUrl?: string;
  /** The `apiUrl` of the remote configuration object; absent means `publicUrl`. */
  apiUrl?: string;
  /** The public key that sign-in requests must carry in "apikey". */
  anonKey: string;
  /** Install tokens ("install.{uuid}") are accepted as bearers. */
  openAccess: boolean;
  /** The hosted authentication service whose access tokens are accepted too; absent: none. */
  hostedAuth?: HostedAuthSettings;
  /** Exact origins allowed by CORS; empty means any origin on localhost or 127.0.0.1. */
  corsOrigins: readonly string[];
  /** Key for signing video links (256 bits or more); absent means the one kept in the data folder. */
  signingKey?: string;
  sessionTtlS: number;
  /** Sign-in attempts allowed per e-mail and per client address in each window. */
  signInLimits: SignInLimits;
  /** Password hashes computed at once. */
  hashConcurrency: number;
  linkTtlS: number;
  /** Pause of the worker in each production state, in ms. */
  stepDelayMs: number;
  /** Short side of the rendered frame, in pixels (even). */
  videoShortSide: number;
  videoFps: number;
  /** How long a delivered video is kept before it is deleted. */
  retentionS: number;
  /** Orders the worker takes through production at once. */
  renderConcurrency: number;
  /** Longest time one production step of an order may take; past it the order fails. */
  renderTimeoutS: number;
  logLevel: 'debug' | 'info' | 'warn' | 'error';
  faults: FaultSettings;
  /** Base address of the push service; absent turns push notices off. */
  pushUrl?: string;
  /** The push service's access token, when its enhanced security is on. */
  pushAccessToken?: string;
  /** How long after a push its receipts are read. */
  pushReceiptDelayS: number;
  /** SMTP address of the mail server (credentials included); absent turns e-mail off. */
  smtpUrl?: string;
  /** Sender of the e-mails. */
  mailFrom: string;
  /** Address of the app, which the links in e-mails open; absent: the e-mails carry none. */
  appUrl?: string;
  quotas: Quotas;
  timeouts: ConnectionTimeouts;
  /** How long an unpaid draft (and what was uploaded for it) is kept after its last change. */
  draftRetentionS: number;
}>;

/** What one account, order or address may hold or make; past it the service answers 429. */
export type Quotas = Readonly<{
  /** Orders not yet paid that one account holds at once. */
  openOrdersPerAccount: number;
  /** Part uploads not yet completed that one order holds at once. */
  openUploadsPerOrder: number;
  /** Bytes of photos and clips that one account holds. */
  bytesPerAccount: number;
  /** New install accounts that one client address (IPv4, or IPv6 /64) makes in an hour. */
  installsPerAddressHour: number;
}>;

/** The push service's public address, which the SDK speaks to unless told otherwise. */
export const PUBLIC_PUSH_URL = 'https://exp.host';

type Env = Readonly<Record<string, string | undefined>>;

function text(env: Env, name: string): string | undefined {
  const value = env[name]?.trim();
  return value === undefined || value === '' ? undefined : value;
}

function number(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = text(env, name);
  if (raw === undefined) return fallback;
  const value = Number(raw);
  if (!Number.isFinite(value) || value < min || value > max) {
    throw new RangeError(`${name}: valor inválido (${min}..${max})`);
  }
  return value;
}

function flag(env: Env, name: string, fallback: boolean): boolean {
  const raw = text(env, name);
  if (raw === undefined) return fallback;
  if (raw === '1' || raw === 'true') return true;
  if (raw === '0' || raw === 'false') return false;
  throw new RangeError(`${name}: usa 1 o 0`);
}

function list(env: Env, name: string): string[] {
  return (text(env, name) ?? '')
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '');
}

const LOG_LEVELS = ['debug', 'info', 'warn', 'error'] as const;

// A link-signing key must be as strong as the HMAC it keys: 256 bits, written as 64 hex digits or
// 43 base64url characters. Anything shorter can be found from one signed link by guessing.
const HEX_KEY = /^[0-9a-f]+$/i;
const BASE64URL_KEY = /^[A-Za-z0-9_-]+={0,2}$/;

/** The operator port next to the API's (8788 beside 8787); a free one beside a free one. */
function operatorPortBeside(port: number): number {
  return port === 0 || port === 65535 ? 0 : port + 1;
}

function signingKeyOf(env: Env): string | undefined {
  const key = text(env, 'LUMIVELA_SIGNING_KEY');
  if (key === undefined) return undefined;
  const isStrong = HEX_KEY.test(key)
    ? key.length >= 64
    : BASE64URL_KEY.test(key) && key.replace(/=+$/, '').length >= 43;
  if (!isStrong) {
    throw new RangeError(
      'LUMIVELA_SIGNING_KEY: la clave es débil; usa 256 bits o más (64 dígitos hexadecimales o 43 caracteres base64url)',
    );
  }
  return key;
}

// libuv's thread pool (UV_THREADPOOL_SIZE, 4 unless told, fixed when the process starts) does the
// file work and the password hashes alike; a quarter of it for hashes keeps the rest for files.
function defaultHashConcurrency(env: Env): number {
  const pool = Number(text(env, 'UV_THREADPOOL_SIZE') ?? 4);
  return Number.isInteger(pool) && pool > 0 ? Math.max(1, Math.floor(pool / 4)) : 1;
}

// Each ffmpeg run already uses several cores, so half the cores, between 2 and 8, keeps the
// machine busy without one customer's render waiting for another's.
function defaultRenderConcurrency(): number {
  return Math.min(8, Math.max(2, Math.floor(availableParallelism() / 2)));
}
const FAULT_MODES = ['error', 'drop', 'mixed'] as const;

function s3Config(env: Env): S3Config | undefined {
  const endpoint = text(env, 'LUMIVELA_S3_ENDPOINT');
  if (endpoint === undefined) return undefined;
  const accessKeyId = text(env, 'LUMIVELA_S3_ACCESS_KEY_ID');
  const secretAccessKey = text(env, 'LUMIVELA_S3_SECRET_ACCESS_KEY');
  if (accessKeyId === undefined || secretAccessKey === undefined) {
    throw new RangeError(
      'LUMIVELA_S3_ENDPOINT: faltan LUMIVELA_S3_ACCESS_KEY_ID y LUMIVELA_S3_SECRET_ACCESS_KEY',
    );
  }
  return Object.freeze({
    endpoint,
    region: text(env, 'LUMIVELA_S3_REGION') ?? 'us-east-1',
    bucket: text(env, 'LUMIVELA_S3_BUCKET') ?? 'lumivela',
    accessKeyId,
    secretAccessKey,
  });
}

/**
 * Settings that lift the quotas, for the tests and benchmarks that make orders and install
 * accounts from one address at load.
 */
export const UNBOUNDED_QUOTAS: Readonly<Record<string, string>> = Object.freeze({
  LUMIVELA_QUOTA_OPEN_ORDERS: '1000000',
  LUMIVELA_QUOTA_OPEN_UPLOADS: '1000000',
  LUMIVELA_QUOTA_INSTALLS: '1000000',
  LUMIVELA_QUOTA_BYTES: String(Number.MAX_SAFE_INTEGER),
});
// The hosted service signs its access tokens with the keys of its key set, or (older projects)
// with a shared secret; both may be set while a project moves from one to the other.
function hostedAuthConfig(env: Env): HostedAuthSettings | undefined {
  const jwksUrl = text(env, 'LUMIVELA_AUTH_JWKS_URL');
  const jwtSecret = text(env, 'LUMIVELA_AUTH_JWT_SECRET');
  if (jwksUrl === undefined && jwtSecret === undefined) return undefined;
  let origin: string | undefined;
  if (jwksUrl !== undefined) {
    const url = URL.canParse(jwksUrl) ? new URL(jwksUrl) : undefined;
    if (url === undefined || (url.protocol !== 'https:' && url.protocol !== 'http:')) {
      throw new RangeError('LUMIVELA_AUTH_JWKS_URL: usa una dirección http:// o https://');
    }
    origin = url.origin;
  }
  // An HMAC key shorter than its hash gives less than the algorithm's strength.
  if (jwtSecret !== undefined && Buffer.byteLength(jwtSecret, 'utf8') < 32) {
    throw new RangeError('LUMIVELA_AUTH_JWT_SECRET: usa al menos 32 caracteres');
  }
  const issuer = text(env, 'LUMIVELA_AUTH_ISSUER') ?? (origin && `${origin}/auth/v1`);
  if (issuer === undefined) {
    throw new RangeError('LUMIVELA_AUTH_JWT_SECRET: falta LUMIVELA_AUTH_ISSUER');
  }
  return Object.freeze({
    ...(jwksUrl !== undefined && { jwksUrl }),
    ...(jwtSecret !== undefined && { jwtSecret }),
    issuer,
  });
}

/** Reads the settings; raises a RangeError naming the setting when one is malformed. */
export function loadConfig(env: Env = process.env, cwd: string = process.cwd()): ServerConfig {
  const dataDir = text(env, 'LUMIVELA_DATA_DIR') ?? '.data';
  const logLevel = text(env, 'LUMIVELA_LOG_LEVEL') ?? 'info';
  if (!(LOG_LEVELS as readonly string[]).includes(logLevel)) {
    throw new RangeError('LUMIVELA_LOG_LEVEL: usa debug, info, warn o error');
  }
  const mode = text(env, 'LUMIVELA_FAULT_MODE') ?? 'error';
  if (!(FAULT_MODES as readonly string[]).includes(mode)) {
    throw new RangeError('LUMIVELA_FAULT_MODE: usa error, drop o mixed');
  }
  const shortSide = number(env, 'LUMIVELA_VIDEO_SIZE', 720, 16, 2160);
  const publicUrl = text(env, 'LUMIVELA_PUBLIC_URL')?.replace(/\/+$/, '');
  const apiUrl = text(env, 'LUMIVELA_API_URL');
  const signingKey = signingKeyOf(env);
  const databaseUrl = text(env, 'LUMIVELA_DATABASE_URL');
  const renderTimeoutS = number(env, 'LUMIVELA_RENDER_TIMEOUT_S', 1800, 1, 86400);
  const s3 = s3Config(env);
  // Unset means the public push service; set and empty turns push off.
  const pushUrl =
    env.LUMIVELA_PUSH_URL === undefined
      ? PUBLIC_PUSH_URL
      : text(env, 'LUMIVELA_PUSH_URL')?.replace(/\/+$/, '');
  if (pushUrl !== undefined && !/^https?:\/\/[^/]/.test(pushUrl)) {
    throw new RangeError('LUMIVELA_PUSH_URL: usa una dirección http:// o https://');
  }
  const pushAccessToken = text(env, 'LUMIVELA_PUSH_ACCESS_TOKEN');
  const smtpUrl = text(env, 'LUMIVELA_SMTP_URL');
  if (smtpUrl !== undefined && !/^smtps?:\/\/[^/]/.test(smtpUrl)) {
    throw new RangeError('LUMIVELA_SMTP_URL: usa una dirección smtp:// o smtps://');
  }
  const appUrl = text(env, 'LUMIVELA_APP_URL')?.replace(/\/+$/, '');
  const port = Math.round(number(env, 'PORT', 8787, 0, 65535));
  const hostedAuth = hostedAuthConfig(env);
  return Object.freeze({
    instance: text(env, 'LUMIVELA_INSTANCE') ?? `${hostname()}:${process.pid}`,
    ...(databaseUrl !== undefined && { databaseUrl }),
    ...(s3 !== undefined && { s3 }),
    inProcessWorker: flag(env, 'LUMIVELA_IN_PROCESS_WORKER', true),
    templatePreviews: flag(env, 'LUMIVELA_TEMPLATE_PREVIEWS', true),
    jobExpireS: number(env, 'LUMIVELA_JOB_EXPIRE_S', 60, 2, 23 * 3600),
    jobRetries: Math.round(number(env, 'LUMIVELA_JOB_RETRIES', 5, 0, 100)),
    dbPoolSize: Math.round(number(env, 'LUMIVELA_DB_POOL_SIZE', 10, 1, 1000)),
    leaseS: number(env, 'LUMIVELA_LEASE_S', 30, 1, 86400),
    host: text(env, 'HOST') ?? '127.0.0.1',
    port,
    operatorHost: text(env, 'LUMIVELA_OPERATOR_HOST') ?? '127.0.0.1',
    operatorPort: Math.round(
      number(env, 'LUMIVELA_OPERATOR_PORT', operatorPortBeside(port), 0, 65535),
    ),
    dataDir: isAbsolute(dataDir) ? dataDir : resolve(cwd, dataDir),
    ...(publicUrl !== undefined && { publicUrl }),
    ...(apiUrl !== undefined && { apiUrl }),
    anonKey: text(env, 'LUMIVELA_ANON_KEY') ?? 'lumivela-local-anon-key',
    openAccess: flag(env, 'LUMIVELA_OPEN_ACCESS', true),
    ...(hostedAuth !== undefined && { hostedAuth }),
    corsOrigins: Object.freeze(list(env, 'LUMIVELA_CORS_ORIGINS')),
    ...(signingKey !== undefined && { signingKey }),
    sessionTtlS: number(env, 'LUMIVELA_SESSION_TTL_S', 30 * 86400, 1, 10 * 365 * 86400),
    signInLimits: Object.freeze({
      perEmail: Math.round(number(env, 'LUMIVELA_SIGN_IN_PER_EMAIL', 10, 1, 1e6)),
      perAddress: Math.round(number(env, 'LUMIVELA_SIGN_IN_PER_ADDRESS', 30, 1, 1e6)),
      windowS: number(env, 'LUMIVELA_SIGN_IN_WINDOW_S', 900, 1, 86400),
    }),
    hashConcurrency: Math.round(
      number(env, 'LUMIVELA_HASH_CONCURRENCY', defaultHashConcurrency(env), 1, 64),
    ),
    linkTtlS: number(env, 'LUMIVELA_LINK_TTL_S', 3600, 1, 7 * 86400),
    stepDelayMs: number(env, 'LUMIVELA_STEP_DELAY_MS', 1000, 0, 600000),
    videoShortSide: Math.round(shortSide / 2) * 2,
    videoFps: number(env, 'LUMIVELA_VIDEO_FPS', 25, 1, 60),
    retentionS: number(env, 'LUMIVELA_RETENTION_S', 30 * 86400, 1, 10 * 365 * 86400),
    renderConcurrency: Math.round(
      number(env, 'LUMIVELA_RENDER_CONCURRENCY', defaultRenderConcurrency(), 1, 64),
    ),
    renderTimeoutS,
    logLevel: logLevel as ServerConfig['logLevel'],
    faults: Object.freeze({
      operations: Object.freeze(list(env, 'LUMIVELA_FAULT_OPERATIONS')),
      rate: number(env, 'LUMIVELA_FAULT_RATE', 0, 0, 1),
      mode: mode as FaultMode,
      delayMs: number(env, 'LUMIVELA_FAULT_DELAY_MS', 0, 0, 600000),
      seed: number(env, 'LUMIVELA_FAULT_SEED', 1, 0, 2 ** 32 - 1),
    }),
    ...(pushUrl !== undefined && { pushUrl }),
    ...(pushAccessToken !== undefined && { pushAccessToken }),
    pushReceiptDelayS: number(env, 'LUMIVELA_PUSH_RECEIPT_DELAY_S', 900, 0, 86400),
    ...(smtpUrl !== undefined && { smtpUrl }),
    mailFrom: text(env, 'LUMIVELA_MAIL_FROM') ?? 'Lumivela <avisos@lumivela.app>',
    ...(appUrl !== undefined && { appUrl }),
    quotas: Object.freeze({
      openOrdersPerAccount: Math.round(number(env, 'LUMIVELA_QUOTA_OPEN_ORDERS', 20, 1, 1e6)),
      openUploadsPerOrder: Math.round(number(env, 'LUMIVELA_QUOTA_OPEN_UPLOADS', 40, 1, 1e6)),
      bytesPerAccount: Math.round(
        number(env, 'LUMIVELA_QUOTA_BYTES', 5 * 1024 ** 3, 1, Number.MAX_SAFE_INTEGER),
      ),
      installsPerAddressHour: Math.round(number(env, 'LUMIVELA_QUOTA_INSTALLS', 20, 1, 1e6)),
    }),
    timeouts: Object.freeze({
      headersMs: number(env, 'LUMIVELA_HEADERS_TIMEOUT_S', 20, 0.1, 600) * 1000,
      idleMs: number(env, 'LUMIVELA_IDLE_TIMEOUT_S', 60, 0.1, 3600) * 1000,
      requestMs: number(env, 'LUMIVELA_REQUEST_TIMEOUT_S', 600, 0.1, 3600) * 1000,
      keepAliveMs: number(env, 'LUMIVELA_KEEP_ALIVE_S', 10, 0.1, 600) * 1000,
    }),
    draftRetentionS: number(env, 'LUMIVELA_DRAFT_RETENTION_S', 30 * 86400, 1, 10 * 365 * 86400),
  });
}
