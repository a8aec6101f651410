/*
 * Runs the directory's admin commands in two settings. The first suite is repeated for each
 * storage, on a fresh place per test, and checks exit codes and printed text, then looks companies
 * up by code through the store to see what was really kept. The second calls the command line in
 * this process with an empty environment and a scratch folder, for refusals, weak codes and the
 * making of the secret file. Throughout, exit 2 means the request was refused as given, and exit 1
 * that it was understood but could not be carried out.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, afterEach, beforeEach, describe, it } from 'node:test';

import { runOnPlace } from '../test/support/directory_cli';
import { directoryStorages, type DirectoryPlace } from '../test/support/directory_storages';
import { CODE_ALPHABET, NEW_CODE_LENGTH, SECRET_FILE } from './code_secret';
import { runDirectoryCli, USAGE } from './cli';
import { openDirectory } from './open_directory';
import { openPglite, openPostgres } from './sql';

/**
 * A complete set of valid fields without a code or an id. Cases change one field of it, so that a
 * refusal can only come from that change.
 */
const FIELDS = ['--email', 'desk@acme.test', '--phone', '+302101234567', '--lat', '37.9838', '--lng', '23.7275'];

/** The same option with another value; the options are name-value pairs. */
function withOption(args: string[], name: string, value: string | null): string[] {
  // Cuts out the name and the value after it, then appends the new pair at the end, so the order
  // of options changes but none appears twice. With null the pair is just gone: FIELDS without
  // --email has 6 entries instead of 8.
  const at = args.indexOf(name);
  const rest = at < 0 ? args : [...args.slice(0, at), ...args.slice(at + 2)];
  return value === null ? rest : [...rest, name, value];
}

/**
 * Each row has to be refused for its own reason, so the pattern names the option or rule and not
 * just any error. "+30 21" looks long enough but has 4 digits once the space is gone.
 * 9007199254740993 is 2^53 + 1, which a JavaScript number cannot hold. In the row with every field
 * wrong, [^]* also spans line breaks, so all four complaints must come in one run and in this
 * order.
 */
const REFUSED_ADDS: { name: string; args: string[]; says: RegExp }[] = [
  { name: 'no e-mail', args: withOption(FIELDS, '--email', null), says: /--email is missing/ },
  { name: 'an address with a display name', args: withOption(FIELDS, '--email', 'Desk <desk@acme.test>'), says: /--email is not one plain e-mail address/ },
  { name: 'two addresses', args: withOption(FIELDS, '--email', 'a@acme.test,b@acme.test'), says: /--email is not/ },
  { name: 'a phone of 5 digits', args: withOption(FIELDS, '--phone', '12345'), says: /--phone is not a phone number of 6 to 15 digits/ },
  { name: 'a phone of 16 digits', args: withOption(FIELDS, '--phone', '1234567890123456'), says: /--phone is not/ },
  { name: 'a phone too short once its spaces are left out', args: withOption(FIELDS, '--phone', '+30 21'), says: /--phone is not a phone number of 6 to 15 digits \(spaces and dashes are left out\)\./ },
  { name: 'a phone with dots', args: withOption(FIELDS, '--phone', '210.123.4567'), says: /--phone is not/ },
  { name: 'a phone with brackets', args: withOption(FIELDS, '--phone', '(210) 1234567'), says: /--phone is not/ },
  { name: 'a latitude over 90', args: withOption(FIELDS, '--lat', '90.0001'), says: /--lat is not a decimal number from -90 to 90/ },
  { name: 'a longitude under -180', args: withOption(FIELDS, '--lng', '-180.5'), says: /--lng is not a decimal number from -180 to 180/ },
  { name: 'a latitude with an exponent', args: withOption(FIELDS, '--lat', '1e1'), says: /--lat is not/ },
  { name: 'every field wrong at once', args: ['--email', 'x', '--phone', 'y', '--lat', 'z', '--lng', 'w'], says: /--email is not[^]*--phone is not[^]*--lat is not[^]*--lng is not/ },
  { name: 'id 0', args: [...FIELDS, '--id', '0'], says: /--id must be a whole number/ },
  { name: 'a fractional id', args: [...FIELDS, '--id', '1.5'], says: /--id must be a whole number/ },
  { name: 'an id a phone cannot keep exactly', args: [...FIELDS, '--id', '9007199254740993'], says: /--id must be a whole number/ },
  { name: 'an empty code', args: [...FIELDS, '--code', ''], says: /The code is empty/ },
  { name: 'a code with a space around it', args: [...FIELDS, '--code', ' ACME'], says: /starts or ends with a space/ },
  { name: 'a code with a line break', args: [...FIELDS, '--code', 'AC\nME'], says: /control character/ },
  { name: 'an option add does not take', args: [...FIELDS, '--port', '1'], says: /add does not take --port/ },
  { name: 'an unknown option', args: [...FIELDS, '--colour', 'red'], says: /^Unknown option --colour\.\nnpm run directory -- --help lists every command and option\.\n$/ },
  { name: 'a misspelt option', args: [...FIELDS, '--emial', 'desk@acme.test'], says: /^Unknown option --emial: did you mean --email\?\nnpm run directory -- --help lists every command and option\.\n$/ },
  { name: 'a short option', args: [...FIELDS, '-p', '1'], says: /^Unknown option -p\.\n/ },
];

/**
 * Made while the file loads, since the loop below needs the list to declare its suites. It is
 * shared by all of them, so it is closed only after the last one.
 */
const storages = directoryStorages();
after(() => storages.close());

for (const storage of storages.all) {
  describe(`the admin commands on ${storage.name}`, { skip: storage.skipped }, () => {
    let place: DirectoryPlace;

    const cli = (...args: string[]) => runOnPlace(place, ...args);

    // Asks the store by hash, as the code itself is not stored. The directory is closed even when
    // the lookup throws, because PGlite takes one process at a time and the next command has to
    // open the same data.
    const lookUp = async (code: string) => {
      const directory = await openDirectory(place);
      try {
        return await directory.store.findByCodeHash(directory.hash(code));
      } finally {
        await directory.close();
      }
    };

    // A new place for each test, so ids start at 1 again; many tests name id 1 or 2 without
    // reading it from the output.
    beforeEach(async () => {
      place = await storage.place();
    });
    afterEach(() => place.remove());

    it('adds with the next free id or the one given, prints id and code, and the code finds exactly that company', async () => {
      const first = await cli('add', '--code', 'ACME', '--weak-code', ...FIELDS);
      assert.deepEqual([first.code, first.out], [0, 'id: 1\ncode: ACME\n']);
      assert.equal((await cli('add', '--id', '40', '--code', 'Αθήνα', '--weak-code', ...FIELDS)).out, 'id: 40\ncode: Αθήνα\n');
      // After 1 and 40 the next id is 41: it follows the highest one and does not fill the gap at
      // 2.
      assert.equal((await cli('add', '--code', 'THIRD', '--weak-code', ...FIELDS)).out, 'id: 41\ncode: THIRD\n');
      assert.deepEqual(await lookUp('Αθήνα'), { id: 40, email: 'desk@acme.test', phone: '+302101234567', latitude: '37.9838', longitude: '23.7275' });
      // Codes are matched with their case: "acme" does not find the company added as "ACME".
      assert.equal(await lookUp('acme'), null);
    });

    it('reads a phone number as the app reads the user\'s: spaces and dashes left out, the digits stored', async () => {
      const typed: [string, string][] = [
        ['+30 210 123 4567', '+302101234567'],
        ['210-123-4567', '2101234567'],
        [' +30 210 1234567 ', '+302101234567'],
      ];
      // These codes have 12 characters, so they need no --weak-code. The first one added gets id
      // 1, which is the company the update below changes.
      for (const [index, [phone, stored]] of typed.entries()) {
        assert.equal((await cli('add', '--code', `PHONE-CODE-${index}`, ...withOption(FIELDS, '--phone', phone))).code, 0, phone);
        assert.equal((await lookUp(`PHONE-CODE-${index}`))?.phone, stored, phone);
      }
      assert.equal((await cli('update', '--id', '1', '--phone', '210 999-9999')).code, 0);
      assert.equal((await lookUp('PHONE-CODE-0'))?.phone, '2109999999');
    });

    it('gives adds made at the same time distinct next ids', async () => {
      // PostgreSQL: processes of their own, each with its connection; PGlite takes one process at a time
      const directories = await Promise.all(Array.from({ length: place.env.DATABASE_URL ? 4 : 1 }, () => openDirectory(place)));
      try {
        const fields = { email: 'desk@acme.test', phone: '2101234567', latitude: '1', longitude: '2' };
        // Eight adds are started before any is awaited. With four connections each one takes two
        // of them (0 and 4, 1 and 5, and so on); with PGlite all eight go through the single
        // directory.
        const outcomes = await Promise.all(
          Array.from({ length: 8 }, (_, index) => {
            const { store, hash } = directories[index % directories.length];
            return store.add(fields, hash(`SAME-TIME-${index}`));
          }),
        );
        // An add that did not succeed leaves its kind in the list in place of an id, so a failure
        // shows what happened. The plain sort compares as text, which is fine for ids of one
        // digit.
        const ids = outcomes.map((outcome) => (outcome.kind === 'added' ? outcome.id : outcome.kind));
        assert.deepEqual([...ids].sort(), [1, 2, 3, 4, 5, 6, 7, 8]);
      } finally {
        await Promise.all(directories.map((directory) => directory.close()));
      }
    });

    it('makes a code of 10 characters without look-alikes when none is given', async () => {
      const added = await cli('add', ...FIELDS);
      // Without a code line this is an empty string, which the length check then refuses.
      const code = /^code: (.*)$/m.exec(added.out)?.[1] ?? '';
      assert.equal(code.length, NEW_CODE_LENGTH);
      assert.ok([...code].every((character) => CODE_ALPHABET.includes(character)), code);
      // Checks the alphabet itself, since one made code would seldom show that a look-alike had
      // been let in.
      assert.ok(!/[0O1IL]/.test(CODE_ALPHABET));
      assert.equal((await lookUp(code))?.id, 1);
    });

    it('refuses bad input with exit 2 and the reason, and writes nothing', async () => {
      // The one company that exists before the refusals, holding the id and the code that the last
      // two cases try to take again.
      assert.equal((await cli('add', '--code', 'TAKEN', '--weak-code', '--id', '7', ...FIELDS)).code, 0);
      const refusals = [
        ...REFUSED_ADDS,
        { name: 'an id that is taken', args: [...FIELDS, '--id', '7', '--code', 'OTHER', '--weak-code'], says: /The id 7 is taken/ },
        { name: 'a code that is taken', args: [...FIELDS, '--code', 'TAKEN', '--weak-code'], says: /already in use/ },
      ];
      // All refusals run on the same place, so anything one of them wrote would still be there for
      // the count at the end.
      for (const refusal of refusals) {
        const run = await cli('add', ...refusal.args);
        assert.equal(run.code, 2, refusal.name);
        assert.match(run.err, refusal.says, refusal.name);
        assert.equal(run.out, '', refusal.name);
      }
      const listed = await cli('list');
      // Two lines: the heading and company 7.
      assert.equal(listed.out.trim().split('\n').length, 2, listed.out);
    });

    it('shows, lists, updates with checked fields, gives a new code and removes', async () => {
      await cli('add', '--code', 'ACME', '--weak-code', ...FIELDS);
      await cli('add', '--code', 'BETA', '--weak-code', ...withOption(FIELDS, '--email', 'beta@beta.test'));
      assert.match((await cli('show', '--id', '2')).out, /^id: 2\nemail: beta@beta\.test\nphone: \+302101234567\nlatitude: 37\.9838\nlongitude: 23\.7275\nadded: .+\nchanged: .+\n$/);
      assert.match((await cli('list')).out, /^id\temail\tphone\tlatitude\tlongitude\tadded\n1\tdesk@acme\.test\t.*\n2\tbeta@beta\.test\t.*\n$/);

      const refusedUpdate = await cli('update', '--id', '1', '--phone', '12');
      assert.equal(refusedUpdate.code, 2);
      assert.equal((await cli('update', '--id', '1')).code, 2, 'nothing to change');
      // "-12.5" begins with a dash and still has to be read as the value of --lat, not as an
      // option.
      const updated = await cli('update', '--id', '1', '--phone', '2109999999', '--lat', '-12.5');
      assert.equal(updated.code, 0);
      // Only phone and latitude changed; the e-mail and longitude left out of the update keep
      // their values.
      assert.deepEqual(await lookUp('ACME'), { id: 1, email: 'desk@acme.test', phone: '2109999999', latitude: '-12.5', longitude: '23.7275' });

      // The code belongs to company 2, so company 1 cannot take it.
      assert.equal((await cli('new-code', '--id', '1', '--code', 'BETA', '--weak-code')).code, 2, 'a code in use');
      const renewed = await cli('new-code', '--id', '1', '--code', 'ACME-2', '--weak-code');
      assert.deepEqual([renewed.code, renewed.out], [0, 'id: 1\ncode: ACME-2\n']);
      assert.equal(await lookUp('ACME'), null, 'the old code stops working');
      assert.equal((await lookUp('ACME-2'))?.id, 1);

      assert.deepEqual(await cli('remove', '--id', '1'), { code: 0, out: 'removed: 1\n', err: '' });
      assert.equal(await lookUp('ACME-2'), null);
      // Update gets a phone here because without any field it is refused with exit 2 before the id
      // matters. All four commands must then give exit 1 and the same message.
      for (const command of ['show', 'update', 'remove', 'new-code']) {
        const run = await cli(command, '--id', '1', ...(command === 'update' ? ['--phone', '2101111111'] : []));
        assert.deepEqual([run.code, run.err], [1, 'There is no company with the id 1.\n'], command);
      }
    });

    it('keeps no code in the database, only its keyed hash', async () => {
      await cli('add', '--code', 'VERY-SECRET-CODE', ...FIELDS);
      // Opens the database directly, past the store, to see the rows as they are kept. The command
      // has ended by now, so PGlite is free to be opened.
      const sql = place.env.DATABASE_URL ? await openPostgres(place.env.DATABASE_URL, 1) : await openPglite(join(place.data, 'pglite'));
      try {
        // Turns whole rows into text, so every column is searched, including any added later.
        const tables = await sql.query<{ dump: string }>("SELECT string_agg(row_to_json(c)::text, ' ') AS dump FROM companies c");
        assert.ok(!tables[0].dump.includes('VERY-SECRET-CODE'), tables[0].dump);
        // 64 hex digits are 32 bytes. This also shows that the dump holds the row, so the check
        // above did not pass on an empty result.
        assert.match(tables[0].dump, /"code_hash":"[0-9a-f]{64}"/);
      } finally {
        await sql.close();
      }
    });

    it('makes the secret on first use readable by its owner only, or takes DIRECTORY_CODE_SECRET', async () => {
      await cli('add', '--code', 'ACME', '--weak-code', ...FIELDS);
      // The file is looked at only where the place has no DATABASE_URL. The mask drops the file
      // type bits and leaves the permissions: 0600, read and write for the owner alone.
      if (place.env.DATABASE_URL === undefined) {
        assert.equal(statSync(join(place.data, SECRET_FILE)).mode & 0o777, 0o600);
      }
      // Long enough to be accepted as a secret, so what is refused is that it differs from the one
      // in use, not its length.
      const other = { ...place.env, DIRECTORY_CODE_SECRET: 'another secret of at least 32 characters' };
      const refused = await runDirectoryCli(['list', '--data', place.data], { out: () => undefined, err: (text) => assert.match(text, /not the one the codes in this database were hashed with/), env: other, stopRequested: () => Promise.resolve() });
      assert.equal(refused, 1);
      let said = '';
      const short = await runDirectoryCli(['list', '--data', place.data], { out: () => undefined, err: (text) => (said += text), env: { ...place.env, DIRECTORY_CODE_SECRET: 'short' }, stopRequested: () => Promise.resolve() });
      assert.equal(short, 1);
      assert.match(said, /at least 32 characters/);
    });
  });
}

describe('the command line itself', () => {
  let scratch: string;
  beforeEach(() => {
    scratch = mkdtempSync(join(tmpdir(), 'tovaline-cli-'));
  });
  afterEach(() => rmSync(scratch, { recursive: true, force: true }));

  // The empty environment keeps a DATABASE_URL or secret set on the developer's machine out of
  // these tests; the --workers case below depends on there being none.
  const run = async (...args: string[]) => {
    let err = '';
    let out = '';
    const code = await runDirectoryCli(args, { out: (text) => (out += text), err: (text) => (err += text), env: {}, stopRequested: () => Promise.resolve() });
    return { code, out, err };
  };

  it('refuses with exit 2 what it cannot run, and makes neither the data folder nor the secret', async () => {
    // Some of these are wrong on the command line alone, others only in combination, such as
    // --metrics on the port already given to --port. 70000 is beyond 65535, the highest port there
    // is.
    const cases: { args: string[]; says: RegExp }[] = [
      { args: [], says: /No command given/ },
      { args: ['drop'], says: /Unknown command "drop"/ },
      { args: ['list', 'extra'], says: /Unexpected "extra"/ },
      { args: ['serve', '--host', '0.0.0.0'], says: /loopback only/ },
      { args: ['serve', '--cert', 'c.pem'], says: /--cert and --key go together/ },
      { args: ['serve', '--port', '70000'], says: /--port must be/ },
      { args: ['serve', '--workers', '2'], says: /--workers needs DATABASE_URL/ },
      { args: ['serve', '--failures-per-address', '0'], says: /--failures-per-address must be a number from 1/ },
      { args: ['serve', '--failures-in-all', '5'], says: /Unknown option --failures-in-all/ },
      { args: ['serve', '--metrics', 'localhost'], says: /--metrics must be PORT or HOST:PORT/ },
      { args: ['serve', '--port', '8443', '--metrics', '8443'], says: /--metrics needs a port of its own/ },
      { args: ['show'], says: /--id is missing/ },
      { args: ['add', '--email', 'x', '--phone', 'y', '--lat', 'z', '--lng', 'w'], says: /--email is not[^]*--lng is not/ },
      { args: ['add', '--weak-code', ...FIELDS], says: /--weak-code goes with --code/ },
      { args: ['update', '--id', '1'], says: /Nothing to change/ },
      { args: ['new-code', '--id', '1', '--code', 'ACME'], says: /fewer than the 10 of a generated one/ },
    ];
    for (const { args, says } of cases) {
      // The folder is named in every case but never created by the test, so its absence shows that
      // the arguments were checked before anything was opened. With no arguments, --data alone
      // still counts as no command.
      const data = join(scratch, 'never-made');
      const outcome = await run(...args, '--data', data);
      assert.equal(outcome.code, 2, args.join(' '));
      assert.match(outcome.err, says, args.join(' '));
      assert.equal(existsSync(data), false, `${args.join(' ')} wrote nothing`);
    }
  });

  it('prints the whole usage when called with nothing, and after a slip only what was wrong and where the usage is', async () => {
    // Compared in full, since the usage belongs in the output only here; the slip below must print
    // two lines and nothing more.
    const bare = await runDirectoryCli([], { out: () => undefined, err: (text) => assert.equal(text, `No command given.\n${USAGE}\n`), env: {}, stopRequested: () => Promise.resolve() });
    assert.equal(bare, 2);
    const slip = await run('serve', '--prot', '8443');
    assert.deepEqual([slip.code, slip.err], [2, 'Unknown option --prot: did you mean --port?\nnpm run directory -- --help lists every command and option.\n']);
  });

  it('refuses a weak hand-typed code, and takes it with --weak-code and a warning', async () => {
    const data = join(scratch, 'data');
    // Length is counted in characters, not bytes: "Αθήνα-7" is 7 characters but 12 bytes in UTF-8,
    // so counting bytes would let it pass the limit of 10. The two codes of 12 characters are long
    // enough but repeat: ACME three times has 4 different characters, and a, A and b make 3 even
    // with case told apart.
    const codes: { code: string; weak: RegExp | null }[] = [
      { code: 'ACME', weak: /4 characters, fewer than the 10/ },
      { code: 'Αθήνα-7', weak: /7 characters/ },
      { code: 'ACMEACMEACME', weak: /fewer than 6 different characters/ },
      { code: 'aaaaAAAAbbbb', weak: /fewer than 6 different characters/ },
      { code: 'K7QW-MP3X-ZR', weak: null },
      { code: 'Θεσσαλονίκη-42', weak: null },
    ];
    for (const [index, { code, weak }] of codes.entries()) {
      // Tried without --weak-code first. A refused code must not be stored, or the second try
      // below would fail as already in use.
      const plain = await run('add', '--code', code, ...FIELDS, '--data', data);
      if (weak === null) {
        assert.deepEqual([plain.code, plain.err], [0, ''], code);
        continue;
      }
      assert.equal(plain.code, 2, code);
      assert.match(plain.err, weak, code);
      assert.match(plain.err, /Leave out --code to have one made, or add --weak-code/, code);
      // Ids from 100 up keep each weak code's company apart from the others in this shared folder.
      const taken = await run('add', '--code', code, '--weak-code', '--id', String(100 + index), ...FIELDS, '--data', data);
      assert.equal(taken.code, 0, code);
      assert.match(taken.err, /^Warning: .*Anyone may find it by trying codes from many addresses\.\n$/, code);
    }
  });

  it('starts on a folder whose old lock file names a process that is running', async () => {
    const data = join(scratch, 'data');
    // The folder has to exist before the lock file can be put in it; the command then finds it
    // already made.
    mkdirSync(data);
    // an older release's lock, naming a process id that now belongs to someone else
    writeFileSync(join(data, 'in-use.pid'), String(process.ppid));
    // The parent of this process is alive for as long as the test runs, so a check that trusted
    // the process id would take the folder for in use.
    const outcome = await run('list', '--data', data);
    assert.deepEqual([outcome.code, outcome.err], [0, '']);
  });

  it('gives processes making the secret at the same moment one and the same secret', async () => {
    const data = join(scratch, 'data');
    // every process waits for one moment, so that all of them reach the file within a millisecond or so
    const script = (at: number) =>
      `const { loadCodeSecret } = require(${JSON.stringify(join(__dirname, 'code_secret.ts'))}); while (Date.now() < ${at}); process.stdout.write(loadCodeSecret({}, ${JSON.stringify(data)}));`;
    // Five rounds, since a race may go well by chance in one. The folder is removed each time, so
    // every round begins without a secret.
    for (let round = 0; round < 5; round += 1) {
      rmSync(data, { recursive: true, force: true });
      // Two seconds give all eight processes time to start and load the module before the moment
      // comes; they then spin on the clock, which is closer together than timers would wake them.
      const at = Date.now() + 2_000;
      const outcomes = await Promise.all(
        Array.from({ length: 8 }, () =>
          new Promise<{ status: number | null; out: string; err: string }>((resolve) => {
            const child = spawn(process.execPath, ['--import', 'tsx', '-e', script(at)], { stdio: ['ignore', 'pipe', 'pipe'] });
            let out = '';
            let err = '';
            child.stdout.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
            child.stderr.setEncoding('utf8').on('data', (chunk: string) => (err += chunk));
            child.once('exit', (status) => resolve({ status, out, err }));
          }),
        ),
      );
      // Status and error output are compared for all eight at once, so a process that lost the
      // race must still end normally and silently.
      assert.deepEqual(outcomes.map((outcome) => [outcome.status, outcome.err]), Array(8).fill([0, '']));
      assert.equal(new Set(outcomes.map((outcome) => outcome.out)).size, 1, 'one secret');
      // What the processes got must also be what stayed on disk. Otherwise codes hashed now could
      // not be found after the next start, which reads the file.
      assert.equal(outcomes[0].out, readFileSync(join(data, SECRET_FILE), 'utf8'));
      assert.deepEqual(readdirSync(data), [SECRET_FILE], 'no draft is left behind');
    }
  });
});
