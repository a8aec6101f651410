export { Purlex, createPurlex } from './src/purlex';
export type { PurlexFacade, PurlexNative } from './src/purlex';
