import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { databaseConnectError, databaseWhere, listenError } from './operator_errors';

const URL = 'postgres://directory:s3cret@db.internal:6543/companies';
const failure = (code: string, message = `failure ${code}`) => Object.assign(new Error(message), { code });

describe('what an operator is told', () => {
  it('says what a failed first connection to DATABASE_URL means, never with the password', () => {
    const cases: [Error, RegExp][] = [
      [failure('ENOTFOUND', 'getaddrinfo ENOTFOUND db.internal'), /^The database host "db\.internal" in DATABASE_URL could not be found: check its spelling, and percent-encode an @/],
      [failure('EAI_AGAIN'), /^The database host "db\.internal" in DATABASE_URL could not be found/],
      [failure('ECONNREFUSED'), /^Nothing accepts connections at db\.internal:6543 from DATABASE_URL: start PostgreSQL there, or correct the host and port\.$/],
      [failure('ETIMEDOUT'), /^db\.internal:6543 from DATABASE_URL cannot be reached from this machine/],
      [failure('28P01', 'password authentication failed for user "directory"'), /^PostgreSQL at db\.internal:6543 refused the user directory: check the user name and password in DATABASE_URL\.$/],
      [failure('3D000'), /^The database companies does not exist on db\.internal:6543: create it \(createdb companies\) or correct DATABASE_URL\.$/],
      [new Error('timeout expired'), /^PostgreSQL at db\.internal:6543 from DATABASE_URL did not answer in time/],
    ];
    for (const [error, says] of cases) {
      const told = databaseConnectError(error, URL);
      assert.match(told.message, says, String((error as { code?: string }).code ?? error.message));
      assert.doesNotMatch(told.message, /s3cret/);
      assert.equal(told.cause, error);
    }
    const unknown = failure('EWHATEVER');
    assert.equal(databaseConnectError(unknown, URL), unknown, 'an error it cannot explain goes on as it is');
  });

  it('refuses a DATABASE_URL that is no PostgreSQL URL, and reads one that is', () => {
    for (const url of ['db.internal', 'postgres://dir:pa/ss@db.internal/base', 'mysql://dir@db.internal/base']) {
      assert.throws(() => databaseWhere(url), /DATABASE_URL .*postgres:\/\/USER:PASSWORD@HOST:5432\/DATABASE/, url);
    }
    assert.deepEqual(databaseWhere('postgresql://dir:p%40ss@db.internal/base'), { host: 'db.internal', port: '5432', user: 'dir', database: 'base' });
    assert.equal(databaseWhere('postgres:///base?host=/run/postgresql').host, '/run/postgresql');
  });

  it('says what a failed listen means for the options', () => {
    const cases: [string, string, RegExp][] = [
      ['EADDRINUSE', '127.0.0.1', /^127\.0\.0\.1:8443 is already in use by another program: stop it, or choose another port with --port\.$/],
      ['EADDRINUSE', '::1', /^\[::1\]:8443 is already in use/],
      ['EACCES', '0.0.0.0', /^This user may not listen on 0\.0\.0\.0:8443: choose a port above 1023 with --port, or give the service CAP_NET_BIND_SERVICE\.$/],
      ['EADDRNOTAVAIL', '192.0.2.9', /^192\.0\.2\.9 is not an address of this machine: choose one of its addresses with --host\.$/],
    ];
    for (const [code, host, says] of cases) assert.match(listenError(failure(code), host, 8443).message, says, `${code} ${host}`);
    assert.match(listenError(failure('EADDRINUSE'), '127.0.0.1', 9464, '--metrics').message, /choose another port with --metrics\.$/);
  });
});
