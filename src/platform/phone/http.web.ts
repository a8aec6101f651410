import { createXhrHttpClient } from './xhr_http';

// a browser refuses to let a page set Accept-Encoding, and inflates the answer itself
export const xhrHttpClient = createXhrHttpClient({ askForGzip: false });
