import { execFileSync } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { freePort } from './free_port';

const POSTFIX = '/usr/sbin/postfix';
const SASLPASSWD = '/usr/sbin/saslpasswd2';

/** Why no Postfix can be started here, or null when one can. */
export function postfixMissing(): string | null {
  if (!existsSync(POSTFIX) || !existsSync(SASLPASSWD)) return 'Postfix or Cyrus SASL is not installed (apt-get install -y postfix sasl2-bin)';
  if (process.getuid?.() !== 0) return "Postfix's master process must start as root";
  return null;
}

/** One submission service of the instance: smtpd on its own port with these main.cf settings changed. */
export interface PostfixService {
  name: string;
  settings?: Record<string, string>;
}

export interface TestPostfix {
  /** The port of each service, by name. */
  ports: Record<string, number>;
  /** The smtpd log lines of one service so far. */
  log(service: string): string[];
  stop(): void;
}

/** Postfix's map "inline:{ { key = value } }", for settings that take a lookup table. */
export const inlineMap = (entries: Record<string, string>) =>
  `inline:{ ${Object.entries(entries).map(([key, value]) => `{ ${key} = ${value} }`).join(', ')} }`;

/**
 * A throwaway Postfix on 127.0.0.1 that judges as a real submission service does: TLS required
 * before anything else, AUTH LOGIN only over TLS against a Cyrus sasldb, strict pipelining and
 * bare-LF rules. It delivers nothing: every accepted mail is discarded.
 */
export async function startPostfix(options: {
  user: string;
  password: string;
  tls: { cert: string; key: string };
  services: PostfixService[];
}): Promise<TestPostfix> {
  const dir = mkdtempSync(join(tmpdir(), 'tovaline-postfix-'));
  // its daemons run as the postfix user and must reach the queue
  chmodSync(dir, 0o755);
  const conf = join(dir, 'conf');
  mkdirSync(join(conf, 'sasl'), { recursive: true });
  mkdirSync(join(dir, 'queue'));
  mkdirSync(join(dir, 'data'));
  chownSync(join(dir, 'data'), Number(execFileSync('id', ['-u', 'postfix']).toString()), 0);
  writeFileSync(join(dir, 'cert.pem'), options.tls.cert);
  writeFileSync(join(dir, 'key.pem'), options.tls.key, { mode: 0o600 });
  const maillog = join(dir, 'maillog');

  writeFileSync(
    join(conf, 'main.cf'),
    [
      'compatibility_level = 3.6',
      `queue_directory = ${dir}/queue`,
      `data_directory = ${dir}/data`,
      `maillog_file = ${maillog}`,
      `maillog_file_prefixes = ${dir}`,
      'import_environment = MAIL_CONFIG MAIL_DEBUG MAIL_LOGTAG TZ LANG=C POSTLOG_SERVICE POSTLOG_HOSTNAME',
      'inet_interfaces = 127.0.0.1',
      'inet_protocols = ipv4',
      'myhostname = postfix.test',
      'mydestination =',
      'mynetworks = 127.0.0.1/32',
      'alias_maps =',
      'alias_database =',
      'default_transport = discard:',
      'relay_transport = discard:',
      'local_transport = discard:',
      'smtpd_tls_security_level = encrypt',
      'smtpd_tls_auth_only = yes',
      `smtpd_tls_cert_file = ${dir}/cert.pem`,
      `smtpd_tls_key_file = ${dir}/key.pem`,
      'smtpd_sasl_auth_enable = yes',
      'smtpd_sasl_type = cyrus',
      'smtpd_sasl_path = smtpd',
      'smtpd_relay_restrictions = permit_sasl_authenticated, reject',
      'smtpd_forbid_unauth_pipelining = yes',
      'smtpd_forbid_bare_newline = reject',
      '',
    ].join('\n'),
  );
  // Debian's Postfix reads the Cyrus settings from sasl/ in its configuration folder
  writeFileSync(
    join(conf, 'sasl', 'smtpd.conf'),
    `pwcheck_method: auxprop\nauxprop_plugin: sasldb\nmech_list: LOGIN\nsasldb_path: ${dir}/sasldb2\n`,
  );
  const sasldb = join(dir, 'sasldb2');
  // the realm is the host's name, so the user logs in with the whole address
  execFileSync(SASLPASSWD, ['-p', '-c', '-f', sasldb, '-u', 'postfix.test', options.user], { input: options.password, stdio: 'pipe' });
  execFileSync('chown', ['postfix', sasldb]);

  const ports: Record<string, number> = {};
  const smtpdLines: string[] = [];
  for (const service of options.services) {
    ports[service.name] = await freePort();
    const overrides = Object.entries({ syslog_name: `postfix/${service.name}`, ...service.settings }).map(
      ([name, value]) => `  -o { ${name} = ${value} }`,
    );
    smtpdLines.push(`127.0.0.1:${ports[service.name]} inet n - n - - smtpd`, ...overrides);
  }
  const daemons = [
    'pickup unix n - n 60 1 pickup',
    'cleanup unix n - n - 0 cleanup',
    'qmgr unix n - n 300 1 qmgr',
    'tlsmgr unix - - n 1000? 1 tlsmgr',
    'rewrite unix - - n - - trivial-rewrite',
    'bounce unix - - n - 0 bounce',
    'defer unix - - n - 0 bounce',
    'trace unix - - n - 0 bounce',
    'verify unix - - n - 1 verify',
    'flush unix n - n 1000? 0 flush',
    'proxymap unix - - n - - proxymap',
    'showq unix n - n - - showq',
    'error unix - - n - - error',
    'retry unix - - n - - error',
    'discard unix - - n - - discard',
    'anvil unix - - n - 1 anvil',
    'scache unix - - n - 1 scache',
    'postlog unix-dgram n - n - 1 postlogd',
  ];
  writeFileSync(join(conf, 'master.cf'), [...smtpdLines, ...daemons, ''].join('\n'));

  const readLog = () => (existsSync(maillog) ? readFileSync(maillog, 'utf8') : '');
  const stop = () => {
    try {
      execFileSync(POSTFIX, ['-c', conf, 'stop'], { stdio: 'pipe' });
    } catch {
      // a master that never started leaves nothing to stop
    }
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    execFileSync(POSTFIX, ['-c', conf, 'start'], { stdio: 'pipe' });
  } catch (error) {
    const log = readLog();
    stop();
    throw new Error(`Postfix did not start: ${log.trim().split('\n').slice(-3).join(' | ')}`, { cause: error });
  }
  return {
    ports,
    log: (service) => readLog().split('\n').filter((line) => line.includes(` postfix/${service}/smtpd[`)),
    stop,
  };
}
