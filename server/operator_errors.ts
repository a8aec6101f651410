import { readFileSync } from 'node:fs';
import { createSecureContext } from 'node:tls';

/**
 * The failures an operator meets when starting the directory, each said as one sentence that names what to
 * change. The original error stays attached as the cause.
 */
export class OperatorError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'OperatorError';
  }
}

const codeOf = (error: unknown) => (error as { code?: unknown } | null)?.code;

function readPemFile(file: string, option: '--cert' | '--key'): string {
  try {
    return readFileSync(file, 'utf8');
  } catch (error) {
    const code = codeOf(error);
    if (code === 'ENOENT') throw new OperatorError(`The file ${file} given to ${option} does not exist: give the path of the PEM file.`, { cause: error });
    if (code === 'EACCES') throw new OperatorError(`The file ${file} given to ${option} cannot be read by this user: let the service's user read it.`, { cause: error });
    if (code === 'EISDIR') throw new OperatorError(`${file} given to ${option} is a folder: give the path of the PEM file in it.`, { cause: error });
    throw new OperatorError(`The file ${file} given to ${option} could not be read (${(error as Error).message}).`, { cause: error });
  }
}

const holdsCertificate = (pem: string) => pem.includes('-----BEGIN CERTIFICATE-----');
const holdsKey = (pem: string) => /-----BEGIN [A-Z ]*PRIVATE KEY-----/.test(pem);

/** The certificate and key of `serve`, read and checked that they form one TLS identity. */
export function readTlsFiles(certFile: string, keyFile: string): { cert: string; key: string } {
  const cert = readPemFile(certFile, '--cert');
  const key = readPemFile(keyFile, '--key');
  if (!holdsCertificate(cert) && holdsKey(cert) && holdsCertificate(key)) {
    throw new OperatorError(`--cert ${certFile} holds a private key and --key ${keyFile} a certificate: swap the two.`);
  }
  if (!holdsCertificate(cert)) throw new OperatorError(`--cert ${certFile} holds no PEM certificate (-----BEGIN CERTIFICATE-----): give the certificate file.`);
  if (!holdsKey(key)) throw new OperatorError(`--key ${keyFile} holds no PEM private key (-----BEGIN PRIVATE KEY-----): give the key file.`);
  try {
    createSecureContext({ cert, key });
  } catch (error) {
    throw new OperatorError(`The key in ${keyFile} does not belong to the certificate in ${certFile} (${(error as Error).message}): give the key the certificate was made for.`, {
      cause: error,
    });
  }
  return { cert, key };
}

/** What a failed `listen` means for `serve`'s options. */
export function listenError(error: unknown, host: string, port: number, option = '--port'): Error {
  const where = `${host.includes(':') ? `[${host}]` : host}:${port}`;
  switch (codeOf(error)) {
    case 'EADDRINUSE':
      return new OperatorError(`${where} is already in use by another program: stop it, or choose another port with ${option}.`, { cause: error });
    case 'EACCES':
      return new OperatorError(`This user may not listen on ${where}: choose a port above 1023 with ${option}, or give the service CAP_NET_BIND_SERVICE.`, { cause: error });
    case 'EADDRNOTAVAIL':
      return new OperatorError(`${host} is not an address of this machine: choose one of its addresses with --host.`, { cause: error });
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
      return new OperatorError(`The host name ${host} could not be resolved: give an address of this machine with --host.`, { cause: error });
    default:
      return error instanceof Error ? error : new Error(String(error));
  }
}

const ENCODE_HINT = 'percent-encode an @, :, / or # in the user name or password (%40, %3A, %2F, %23)';

/** Where DATABASE_URL points, for messages: never its password. */
export function databaseWhere(url: string): { host: string; port: string; user: string; database: string } {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch (error) {
    throw new OperatorError(`DATABASE_URL is not a URL of the form postgres://USER:PASSWORD@HOST:5432/DATABASE: ${ENCODE_HINT}.`, { cause: error });
  }
  if (parsed.protocol !== 'postgres:' && parsed.protocol !== 'postgresql:') {
    throw new OperatorError(`DATABASE_URL starts with ${parsed.protocol}// where postgres:// is expected: give a URL of the form postgres://USER:PASSWORD@HOST:5432/DATABASE.`);
  }
  return {
    // no host: a Unix socket, named by ?host= or libpq's default
    host: parsed.hostname || parsed.searchParams.get('host') || 'localhost',
    port: parsed.port || '5432',
    user: decodeURIComponent(parsed.username) || 'the current user',
    database: decodeURIComponent(parsed.pathname.slice(1)) || 'the default database',
  };
}

/** A failed first connection to DATABASE_URL's server, said in terms of the URL. */
export function databaseConnectError(error: unknown, url: string): Error {
  const { host, port, user, database } = databaseWhere(url);
  switch (codeOf(error)) {
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
      return new OperatorError(`The database host "${host}" in DATABASE_URL could not be found: check its spelling, and ${ENCODE_HINT}.`, { cause: error });
    case 'ECONNREFUSED':
      return new OperatorError(`Nothing accepts connections at ${host}:${port} from DATABASE_URL: start PostgreSQL there, or correct the host and port.`, { cause: error });
    case 'ETIMEDOUT':
    case 'EHOSTUNREACH':
    case 'ENETUNREACH':
      return new OperatorError(`${host}:${port} from DATABASE_URL cannot be reached from this machine: check the address and the firewall between them.`, { cause: error });
    case '28P01':
    case '28000':
      return new OperatorError(`PostgreSQL at ${host}:${port} refused the user ${user}: check the user name and password in DATABASE_URL.`, { cause: error });
    case '3D000':
      return new OperatorError(`The database ${database} does not exist on ${host}:${port}: create it (createdb ${database}) or correct DATABASE_URL.`, { cause: error });
    default:
      if (/timeout/i.test((error as Error)?.message ?? '')) {
        return new OperatorError(`PostgreSQL at ${host}:${port} from DATABASE_URL did not answer in time: check that it is running and reachable.`, { cause: error });
      }
      return error instanceof Error ? error : new Error(String(error));
  }
}
