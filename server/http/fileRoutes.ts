// Files served without a bearer, with byte ranges so that players can seek: rendered videos and
// their poster frames behind signed, expiring links, and the public previews of the music tracks
// and of the templates.
import { createReadStream, promises as fs } from 'node:fs';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { MUSIC_OPTIONS } from '../../domain/catalogues';
import type { ServedFiles, StoredFile } from '../orders/servedFiles';
import type { BlobReader } from '../ports/blobStore';
import { DOWNLOAD_QUERY } from '../orders/videoLinks';
import { parseRange } from './byteRanges';
import { ServerErrors } from '../ports/errors';
import { sendError } from './app';

const VIDEO_NAME = /^([0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})\.(mp4|jpg)$/;
const PREVIEW_NAMES = new Map(MUSIC_OPTIONS.map((o) => [`${o.id}.mp3`, o.id]));

export type Served = Readonly<{
  /** The bytes: their size and any span of them; absent when there is nothing to send. */
  bytes: BlobReader | undefined;
  contentType: string;
  cacheControl: string;
  /** The content-disposition that makes a browser save the file instead of showing it. */
  disposition?: string;
}>;

/** A file of the service's own (a preview) as bytes to send; absent when it is not there. */
export async function fileBytes(file: string): Promise<BlobReader | undefined> {
  try {
    const { size } = await fs.stat(file);
    return { size, stream: async (start, end) => createReadStream(file, { start, end }) };
  } catch {
    return undefined;
  }
}

/** Sends the bytes whole or the byte range asked for; missing bytes are a 404. */
export async function sendFile(request: FastifyRequest, reply: FastifyReply, served: Served) {
  if (served.bytes === undefined) return sendError(request, reply, ServerErrors.NOT_FOUND());
  const { size } = served.bytes;
  const rangeHeader = request.headers.range;
  const range = parseRange(typeof rangeHeader === 'string' ? rangeHeader : undefined, size);
  reply.header('accept-ranges', 'bytes').header('cache-control', served.cacheControl);
  if (range === 'unsatisfiable') {
    reply.header('content-range', `bytes */${size}`);
    return sendError(request, reply, ServerErrors.RANGE_NOT_SATISFIABLE());
  }
  reply.header('content-type', served.contentType);
  if (served.disposition !== undefined) reply.header('content-disposition', served.disposition);
  const { start, end } = range ?? { start: 0, end: size - 1 };
  if (range) reply.status(206).header('content-range', `bytes ${start}-${end}/${size}`);
  reply.header('content-length', String(end - start + 1));
  if (request.method === 'HEAD' || size === 0) return reply.send();
  return reply.send(await served.bytes.stream(start, end));
}

/** The signature members of a signed link's query. */
export function signatureOf(request: FastifyRequest) {
  const query = request.query as Record<string, unknown>;
  return {
    exp: typeof query.exp === 'string' ? query.exp : undefined,
    sig: typeof query.sig === 'string' ? query.sig : undefined,
  };
}

/** Answers a file behind a signed link: refused, missing, sent by ranges, or sent elsewhere. */
export function sendStored(
  request: FastifyRequest,
  reply: FastifyReply,
  stored: StoredFile | 'invalid' | undefined,
) {
  if (stored === 'invalid') return sendError(request, reply, ServerErrors.LINK_INVALID());
  if (stored === undefined) return sendError(request, reply, ServerErrors.NOT_FOUND());
  if (stored.kind === 'redirect') {
    return reply.header('cache-control', 'no-store').redirect(stored.url, 302);
  }
  return sendFile(request, reply, {
    bytes: stored.bytes,
    contentType: stored.contentType,
    cacheControl: 'private, no-store',
    ...(stored.disposition !== undefined && { disposition: stored.disposition }),
  });
}

/** What the files route serves: orders' videos, and the previews of templates once made. */
export type FileRouteCases = Readonly<{
  files: Pick<ServedFiles, 'orderFile'>;
  templatePreviewFile: (name: string) => string | undefined;
  /** The preview of a music track of the catalogue, by its id. */
  musicPreviewFile: (musicId: string) => string;
}>;

export function registerFileRoutes(app: FastifyInstance, cases: FileRouteCases): void {
  const video = async (request: FastifyRequest, reply: FastifyReply) => {
    const name = String((request.params as Record<string, unknown>).name ?? '');
    const [, orderId, extension] = VIDEO_NAME.exec(name) ?? [];
    const isDownload = (request.query as Record<string, unknown>)[DOWNLOAD_QUERY] === '1';
    const stored = await cases.files.orderFile(orderId, extension, {
      ...signatureOf(request),
      isDownload,
    });
    return sendStored(request, reply, stored);
  };
  app.route({
    method: ['GET', 'HEAD'],
    url: '/files/videos/:name',
    config: { operation: 'videoFile' },
    handler: video,
  });

  const preview = async (request: FastifyRequest, reply: FastifyReply) => {
    const name = String((request.params as Record<string, unknown>).name ?? '');
    const id = PREVIEW_NAMES.get(name);
    if (id === undefined) return sendError(request, reply, ServerErrors.NOT_FOUND());
    // The previews change only with a new release of the service: a day in any cache is safe.
    return sendFile(request, reply, {
      bytes: await fileBytes(cases.musicPreviewFile(id)),
      contentType: 'audio/mpeg',
      cacheControl: 'public, max-age=86400',
    });
  };
  app.route({
    method: ['GET', 'HEAD'],
    url: '/files/music/:name',
    config: { operation: 'musicPreview' },
    handler: preview,
  });

  const templatePreview = async (request: FastifyRequest, reply: FastifyReply) => {
    const name = String((request.params as Record<string, unknown>).name ?? '');
    const file = cases.templatePreviewFile(name);
    if (file === undefined) return sendError(request, reply, ServerErrors.NOT_FOUND());
    // A preview belongs to one template version and never changes under its name.
    return sendFile(request, reply, {
      bytes: await fileBytes(file),
      contentType: name.endsWith('.jpg') ? 'image/jpeg' : 'video/mp4',
      cacheControl: 'public, max-age=86400',
    });
  };
  app.route({
    method: ['GET', 'HEAD'],
    url: '/files/previews/:name',
    config: { operation: 'templatePreview' },
    handler: templatePreview,
  });
}
