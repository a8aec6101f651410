import { describeCause } from './describe_cause';

/** Like the browser's: not an Error, its message and code are getters on its prototype. */
class GeolocationPositionError {
  /**
   * Private fields and prototype getters leave no own enumerable properties, so the message is
   * found only by reading it by name, not by spreading or serialising the object.
   */
  readonly #message: string;
  readonly #code: number;
  constructor(code: number, message: string) {
    this.#code = code;
    this.#message = message;
  }
  get code() {
    return this.#code;
  }
  get message() {
    return this.#message;
  }
}

const cyclic: Record<string, unknown> = { step: 'position' };
// The self reference makes JSON.stringify throw, which drives describeCause into its catch and on
// to the fallback text.
cyclic.self = cyclic;

describe('describeCause', () => {
  // Each row is a label, the cause and the expected text. With code 3 and an empty message, the
  // message is passed over and the class name is put before the code. The object without a
  // prototype has no constructor and cannot become a string, so it ends in the fallback.
  it.each<[string, unknown, string]>([
    ['an Error', new Error('connect ECONNREFUSED 127.0.0.1:587'), 'connect ECONNREFUSED 127.0.0.1:587'],
    ['an Error without a message', new TypeError(''), 'TypeError'],
    ['the browser\'s position error', new GeolocationPositionError(1, 'User denied Geolocation'), 'User denied Geolocation'],
    ['a position error without a message', new GeolocationPositionError(3, ''), 'GeolocationPositionError code 3'],
    ['a plain object with a message', { message: 'Location request timed out', code: 'E_TIMEOUT' }, 'Location request timed out'],
    ['a plain object with only a code', { code: 'E_LOCATION_UNAVAILABLE' }, 'code E_LOCATION_UNAVAILABLE'],
    ['a plain object of other fields', { status: 503, host: 'directory.test' }, '{"status":503,"host":"directory.test"}'],
    ['an object that cannot be written out', cyclic, 'An object without a message'],
    ['an empty object', {}, 'An object without a message'],
    ['an object without a prototype', Object.create(null), 'An object without a message'],
    ['an object that says what it is', new URL('https://directory.test/api'), 'https://directory.test/api'],
    ['a text', 'storage unavailable', 'storage unavailable'],
    ['nothing', undefined, 'undefined'],
    ['null', null, 'null'],
  ])('names %s by its own words', (_name, cause, expected) => {
    expect(describeCause(cause)).toBe(expected);
  });
});
