// The e-mail about an order: the notice's title and text, the order's description, what the user
// wrote first and a button that opens the order in the app, in plain text and in HTML with the
// app's colours. Everything that comes from the order is escaped before it enters the HTML.
import { describeOrder } from '../../domain/orderStatus';
import { orderLink, type OrderNotice } from '../../domain/orderNotices';
import type { Mail } from '../ports/mailer';
import { firstTextOf, type OrderRow } from './orders';

// The app's palette (screens/ui/palette.ts), which the service cannot import.
const COLOURS = Object.freeze({
  bg: '#fafafa',
  fg: '#1a1a1a',
  accent: '#2f5bea',
  muted: '#666',
  card: '#ffffff',
  separator: '#ddd',
  buttonLabel: '#fff',
});

/**
 * The characters here and in the pattern of `escapeHtml` must match: one that is only in the
 * pattern would pass through as it is.
 */
const ESCAPES: Readonly<Record<string, string>> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/**
 * A single pass over the text, so the ampersand of an entity just written is not escaped again:
 * `a<b & c` becomes `a&lt;b &amp; c`. Quotes are covered too, because the result also goes inside
 * an attribute.
 */
const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => ESCAPES[c] ?? c);

/**
 * Reads the user's text from the stored body without ever failing the mail: malformed JSON, or
 * JSON that is null or a bare value, gives undefined and the mail goes without the quoted line.
 */
function firstTextOfRow(row: OrderRow): string | undefined {
  try {
    const input: unknown = JSON.parse(row.input_json);
    return typeof input === 'object' && input !== null
      ? firstTextOf(input as Parameters<typeof firstTextOf>[0])
      : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Builds both bodies from the same values, so the text and the HTML tell the same story. Without
 * `appUrl` there is no link, and the sentence in `open` tells the user where to look instead.
 */
export function orderMail(
  to: string,
  notice: OrderNotice,
  row: OrderRow,
  appUrl: string | undefined,
): Mail {
  const description = describeOrder({
    styleId: row.style_id,
    format: row.format,
    createdAt: new Date(row.created_at).toISOString(),
  });
  const firstText = firstTextOfRow(row);
  const link = appUrl === undefined ? undefined : orderLink(appUrl, row.id);
  // The wording ending in a colon is for the plain text, where the address follows on the next
  // line. The HTML shows `open` only when there is no link, since its button speaks for itself.
  const open = link === undefined ? 'Ábrelo en la app, en «Mis pedidos».' : 'Ábrelo en la app:';
  // An absent text or link spreads an empty array, which drops its line entirely; an undefined
  // left in the list would join as a blank line. Nothing is escaped here, as plain text would show
  // the entities literally.
  const text = [
    notice.title,
    '',
    notice.mailBody,
    '',
    description,
    ...(firstText === undefined ? [] : [`«${firstText}»`]),
    '',
    open,
    ...(link === undefined ? [] : [link]),
    '',
    'Lumivela',
    '',
  ].join('\n');

  // The first text was already cut to length before being escaped here, so no entity is ever split
  // by the cut. An escaped `&` in the link's query is turned back by the HTML reader, and the
  // button opens the same address.
  const html = `<!doctype html>
<html lang="es">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width"><title>${escapeHtml(notice.title)}</title></head>
<body style="margin:0;padding:0;background:${COLOURS.bg};color:${COLOURS.fg};font-family:-apple-system,'Segoe UI',Roboto,Helvetica,Arial,sans-serif">
<table role="presentation" width="100%" cellpadding="0" cellspacing="0" style="background:${COLOURS.bg}"><tr><td align="center" style="padding:24px 12px">
<table role="presentation" width="100%" cellpadding="0" cellspacing="0" style="max-width:560px;background:${COLOURS.card};border:1px solid ${COLOURS.separator};border-radius:12px">
<tr><td style="padding:16px 24px;border-bottom:1px solid ${COLOURS.separator};font-size:18px;font-weight:bold">Lumivela</td></tr>
<tr><td style="padding:24px">
<h1 style="margin:0 0 12px;font-size:22px">${escapeHtml(notice.title)}</h1>
<p style="margin:0 0 16px;font-size:16px;line-height:1.4">${escapeHtml(notice.mailBody)}</p>
<p style="margin:0 0 4px;font-size:15px">${escapeHtml(description)}</p>
${firstText === undefined ? '' : `<p style="margin:0 0 16px;font-size:15px;color:${COLOURS.muted}">«${escapeHtml(firstText)}»</p>`}
${
  link === undefined
    ? `<p style="margin:16px 0 0;font-size:15px">${escapeHtml(open)}</p>`
    : `<p style="margin:16px 0 0"><a href="${escapeHtml(link)}" style="display:inline-block;padding:12px 20px;border-radius:8px;background:${COLOURS.accent};color:${COLOURS.buttonLabel};font-size:16px;text-decoration:none">Abrir mi pedido</a></p>`
}
</td></tr></table>
</td></tr></table>
</body>
</html>
`;
  return { to, subject: notice.title, text, html };
}
