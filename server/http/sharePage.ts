// The share page of a finished video, in Spanish: the video with its poster, the occasion and the
// short order number, and the Open Graph and Twitter card tags that messaging apps read for their
// preview. It carries nothing of the account; every text placed in it is escaped.

import type { SharedVideo } from '../orders/servedFiles';

export type SharePageContent = SharedVideo;

const ENTITIES: Readonly<Record<string, string>> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

export const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => ENTITIES[c] ?? c);

/** The day of a time, as the app writes it: "07/03/2025". */
const dayOf = (ms: number) =>
  new Date(ms).toISOString().slice(0, 10).split('-').reverse().join('/');

/** What the page's content may load: its own media links and the store's, inline styles. */
export const SHARE_PAGE_POLICY =
  "default-src 'none'; img-src https: http:; media-src https: http:; style-src 'unsafe-inline'; " +
  "base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

const STYLE = `
  :root { color-scheme: light; }
  body { margin: 0; background: #fafafa; color: #1a1a1a;
    font-family: system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; }
  main { max-width: 680px; margin: 0 auto; padding: 16px; display: grid; gap: 12px; }
  h1 { font-size: 22px; margin: 8px 0 0; }
  p { margin: 0; line-height: 1.4; }
  video { width: 100%; max-height: 75vh; background: #000; border-radius: 10px; }
  .brand { font-weight: bold; font-size: 18px; }
  .small { font-size: 14px; }
`;

function page(title: string, head: string, body: string): string {
  return `<!doctype html>
<html lang="es">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex, nofollow">
<meta name="referrer" content="no-referrer">
<title>${escapeHtml(title)}</title>
${head}
<style>${STYLE}</style>
</head>
<body>
<main>
<p class="brand">Lumivela</p>
${body}
</main>
</body>
</html>
`;
}

/** The page of a shared video. */
export function sharePage(content: SharePageContent): string {
  const title =
    content.occasion === undefined ? 'Un vídeo para ti' : `${content.occasion}: un vídeo para ti`;
  const description = 'Un vídeo hecho con Lumivela. Ábrelo para verlo.';
  const until =
    content.expiresAt === undefined
      ? 'Puedes verlo mientras quien te lo envió lo siga compartiendo.'
      : `Puedes verlo hasta el ${dayOf(content.expiresAt)}.`;
  const meta = (attribute: 'property' | 'name', key: string, value: string) =>
    `<meta ${attribute}="${key}" content="${escapeHtml(value)}">`;
  const poster = content.posterUrl;
  const head = [
    meta('name', 'description', description),
    meta('property', 'og:type', 'video.other'),
    meta('property', 'og:site_name', 'Lumivela'),
    meta('property', 'og:locale', 'es_ES'),
    meta('property', 'og:title', title),
    meta('property', 'og:description', description),
    meta('property', 'og:url', content.pageUrl),
    ...(poster === undefined ? [] : [meta('property', 'og:image', poster)]),
    meta('property', 'og:video', content.videoUrl),
    meta('property', 'og:video:type', 'video/mp4'),
    meta('name', 'twitter:card', poster === undefined ? 'summary' : 'summary_large_image'),
    meta('name', 'twitter:title', title),
    meta('name', 'twitter:description', description),
    ...(poster === undefined ? [] : [meta('name', 'twitter:image', poster)]),
  ].join('\n');
  const posterAttribute = poster === undefined ? '' : ` poster="${escapeHtml(poster)}"`;
  const body = `<h1>${escapeHtml(title)}</h1>
<video controls playsinline preload="metadata"${posterAttribute} src="${escapeHtml(content.videoUrl)}" aria-label="${escapeHtml(title)}"></video>
<p>${escapeHtml(until)}</p>
<p class="small">Pedido ${escapeHtml(content.number)}</p>`;
  return page(title, head, body);
}

/** The page of an address that opens no video: stopped, expired, or never made. */
export function notSharedPage(): string {
  const title = 'Este vídeo ya no se comparte';
  return page(
    title,
    '',
    `<h1>${title}.</h1>
<p>Quien te envió el enlace ha dejado de compartirlo, o el vídeo ya no está disponible.</p>`,
  );
}
