// The support mail link: the address as configured, with a subject and a body that prompt for the
// order number.
const SUBJECT = 'Ayuda con mi vídeo';
const NUMBER_LINE = 'Número de pedido (lo ves en «Mis pedidos»):';

/**
 * "mailto:{address}?subject=…&body=…", the subject and body percent-encoded as URI components;
 * the number of the order on screen, when there is one, fills in its line.
 */
export function supportMailto(address: string, orderNumber?: string): string {
  const numberLine = orderNumber === undefined ? NUMBER_LINE : `${NUMBER_LINE} ${orderNumber}`;
  const body = `${numberLine}\n\nCuéntanos qué ha pasado:\n`;
  return `mailto:${address}?subject=${encodeURIComponent(SUBJECT)}&body=${encodeURIComponent(body)}`;
}

/** What the user is asked to write in a mail of their own: the order's number, shown apart. */
export function supportMailHint(orderNumber?: string): string {
  return orderNumber === undefined
    ? 'Indica en tu correo el número de pedido (lo ves en «Mis pedidos») y qué ha pasado.'
    : 'Indica en tu correo este número de pedido y qué ha pasado:';
}

/** What the user is told when the system cannot open the mail link. */
export function mailFailureText(address: string): string {
  return `No se ha podido abrir el correo. Escríbenos a ${address}.`;
}
