export { DELIVERY_EVENT, Purlex, createPurlex } from './src/purlex';
export type { PurlexDeliveryEvent, PurlexFacade, PurlexNative, PurlexSent } from './src/purlex';
