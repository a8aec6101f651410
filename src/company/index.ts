import { LOG, logLine } from '../debug_log';
import { device } from '../platform/device';
import { directoryHost } from '../settings';
import { readCompany } from './answer';
import { decodeBody } from './charset';

export { CompanyAnswerError } from './answer';
export { BodyDecodingError } from './charset';

/** The lookup URL, with the code as exactly one path segment whatever characters it holds. */
export function companyUrl(code: string): string {
  // URL parsers fold "." and ".." (even percent-encoded) into the path, so no request could carry them
  if (code === '.' || code === '..') throw new Error(`The company code "${code}" cannot be sent as a path segment.`);
  return `https://${directoryHost()}/api/companies/${encodeURIComponent(code)}`;
}

/** Resolves the accepted answer's body text, or null when the answer is not accepted; rejects when the request fails. */
export async function lookUpCompany(code: string): Promise<string | null> {
  const response = await device().http.get(companyUrl(code));
  if (response.status !== 200) return null;
  const text = decodeBody(response.body, response.headers['content-type']);
  if (text === '') return null;
  logLine(LOG.lookupAccepted);
  return text;
}

/** Checks the answer, then writes all six keys or none; rejects when the answer does not hold a company. */
export async function storeRegistration(text: string, userPhone: string): Promise<void> {
  const company = readCompany(text);
  const store = await device().preferences.obtain();
  store.setInt('bookerCode', company.id);
  store.setString('bookerEmail', company.email);
  store.setString('bookerPhone', company.phone);
  store.setString('userPhone', userPhone);
  store.setString('bookerLat', company.latitude);
  store.setString('bookerLng', company.longitude);
}
