// Preloaded into tools and test processes that would ask hosts on the internet (expo-doctor's schema check, a
// lookup of a name that does not exist): every fetch and every name lookup other than loopback fails at once,
// as an unresolvable host, so neither a request nor a DNS query leaves the machine.
const dns = require('node:dns');

const realFetch = globalThis.fetch;
const realLookup = dns.lookup;
const LOOPBACK = new Set(['localhost', '127.0.0.1', '[::1]', '::1']);

function unresolvable(hostname) {
  return Object.assign(new Error(`getaddrinfo ENOTFOUND ${hostname} (only loopback is reached here)`), {
    code: 'ENOTFOUND',
    hostname,
  });
}

globalThis.fetch = async (input, init) => {
  const url = new URL(typeof input === 'string' || input instanceof URL ? input : input.url);
  if (LOOPBACK.has(url.hostname)) return realFetch(input, init);
  throw new TypeError('fetch failed', { cause: unresolvable(url.hostname) });
};

// net and tls read dns.lookup when they connect, so this covers every socket opened by name
dns.lookup = function lookup(hostname, options, callback) {
  if (LOOPBACK.has(hostname) || /^127\.|^::1$/.test(hostname)) return realLookup.call(this, hostname, options, callback);
  const done = typeof options === 'function' ? options : callback;
  process.nextTick(() => done(unresolvable(hostname)));
  return {};
};
