const ATOM = "[A-Za-z0-9!#$%&'*+/=?^_`{|}~-]+";
const LABEL = '[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?';
const PLAIN_ADDRESS = new RegExp(`^${ATOM}(?:\\.${ATOM})*@${LABEL}(?:\\.${LABEL})*$`);

/** One address without a display name, comments or quoting: the only form a mail is sent from or to. */
export function isPlainAddress(value: string): boolean {
  return value.length <= 254 && value.indexOf('@') <= 64 && PLAIN_ADDRESS.test(value);
}
