// Preloaded into tools that would ask hosts on the internet (expo-doctor's schema check): every fetch to a
// host other than loopback fails at once, as an unresolvable host, so no request leaves the machine.
const realFetch = globalThis.fetch;
const LOOPBACK = new Set(['localhost', '127.0.0.1', '[::1]', '::1']);

globalThis.fetch = async (input, init) => {
  const url = new URL(typeof input === 'string' || input instanceof URL ? input : input.url);
  if (LOOPBACK.has(url.hostname)) return realFetch(input, init);
  const cause = Object.assign(new Error(`getaddrinfo ENOTFOUND ${url.hostname} (only loopback is reached here)`), {
    code: 'ENOTFOUND',
  });
  throw new TypeError('fetch failed', { cause });
};
