import { createXhrHttpClient } from './xhr_http';

// asked for, OkHttp hands gzip over as it came instead of inflating it without a limit
export const xhrHttpClient = createXhrHttpClient({ askForGzip: true });
