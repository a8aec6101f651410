export { DELIVERY_EVENT, Purlex, createPurlex } from './src/purlex';
export type { PurlexDelivery, PurlexDeliveryEvent, PurlexFacade, PurlexNative, PurlexOutcome, PurlexSent } from './src/purlex';
