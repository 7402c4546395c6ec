// The support mail link: the address as configured, with a subject and a body that prompt for the
// order number.
const SUBJECT = 'Ayuda con mi vídeo';
const BODY = 'Número de pedido (lo ves en «Mis pedidos»):\n\nCuéntanos qué ha pasado:\n';

/** "mailto:{address}?subject=…&body=…", the subject and body percent-encoded as URI components. */
export function supportMailto(address: string): string {
  return `mailto:${address}?subject=${encodeURIComponent(SUBJECT)}&body=${encodeURIComponent(BODY)}`;
}

/** What the user is told when the system cannot open the mail link. */
export function mailFailureText(address: string): string {
  return `No se ha podido abrir el correo. Escríbenos a ${address}.`;
}
