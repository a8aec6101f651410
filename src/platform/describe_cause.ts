/** The text of a failure, also of one that is not an Error (the browser's GeolocationPositionError, a plain object). */
export function describeCause(cause: unknown): string {
  if (cause instanceof Error) return cause.message || cause.name;
  if (typeof cause !== 'object' || cause === null) return String(cause);
  const { message, code } = cause as { message?: unknown; code?: unknown };
  if (typeof message === 'string' && message !== '') return message;
  const kind = cause.constructor?.name;
  const named = kind && kind !== 'Object' ? `${kind} ` : '';
  if (typeof code === 'string' || typeof code === 'number') return `${named}code ${code}`;
  try {
    // an object of its own class may say what it is; Object's own toString says only "[object Object]"
    const text = String(cause);
    if (!/^\[object \w*\]$/.test(text)) return text;
    const json = JSON.stringify(cause);
    if (json !== undefined && json !== '{}') return json;
  } catch {
    // a cycle, or no way to make a text of it: the class name is all there is
  }
  return `${named || 'An object '}without a message`;
}
