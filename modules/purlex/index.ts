export { DELIVERY_EVENT, MAY_HAVE_GONE, Purlex, createPurlex, mayHaveGoneBy } from './src/purlex';
export type { PurlexDelivery, PurlexDeliveryEvent, PurlexFacade, PurlexNative, PurlexOutcome, PurlexSent } from './src/purlex';
