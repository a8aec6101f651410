/*
 * Runs the desk and staff commands end to end on the storages the support module offers, checking
 * exit codes, printed text and what ends up stored. Before each test a place is set up and company
 * 1 is added through the command line, but its desk stays off until the test turns it on. Where
 * the output alone proves too little, a test opens the directory on the same place between two
 * commands and closes it before the next.
 */
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { after, afterEach, beforeEach, describe, it } from 'node:test';

import { runOnPlace } from '../../test/support/directory_cli';
import { directoryStorages, type DirectoryPlace } from '../../test/support/directory_storages';
import { runDirectoryCli } from '../cli';
import { openDirectory } from '../open_directory';
import { passwordMatches } from './secrets';

const storages = directoryStorages();
after(() => storages.close());

const COMPANY = ['--email', 'desk@acme.test', '--phone', '+302101234567', '--lat', '37.9838', '--lng', '23.7275'];

/**
 * Each row is one argument list with the message it must cause. Company 1 exists without a desk
 * when these run, so input that slipped past the checks would end in 0 or 1 instead of 2. The 4000
 * days are over the limit of 3650.
 */
const REFUSED: { name: string; args: string[]; says: RegExp }[] = [
  { name: 'no subcommand', args: ['desk'], says: /Unknown command "desk"/ },
  { name: 'an unknown subcommand', args: ['staff', 'promote', '--id', '1'], says: /Unknown command "staff promote"/ },
  { name: 'no id', args: ['desk', 'on'], says: /--id is missing/ },
  { name: 'keep-days 0', args: ['desk', 'on', '--id', '1', '--keep-days', '0'], says: /--keep-days must be a whole number from 1 to 3650/ },
  { name: 'keep-days of eleven years', args: ['desk', 'on', '--id', '1', '--keep-days', '4000'], says: /--keep-days must be/ },
  { name: 'an option desk off does not take', args: ['desk', 'off', '--id', '1', '--keep-days', '3'], says: /desk off does not take --keep-days/ },
  { name: 'staff without an address', args: ['staff', 'add', '--id', '1'], says: /--email is missing/ },
  { name: 'an address with a display name', args: ['staff', 'add', '--id', '1', '--email', 'Anna <anna@acme.test>'], says: /not one plain e-mail address/ },
  { name: 'a name of two lines', args: ['staff', 'add', '--id', '1', '--email', 'anna@acme.test', '--name', 'An\nna'], says: /--name must be one line/ },
  { name: 'something after the command', args: ['staff', 'list', 'extra', '--id', '1'], says: /Unexpected "extra"/ },
];

for (const storage of storages.all) {
  describe(`the desk commands on ${storage.name}`, { skip: storage.skipped }, () => {
    let place: DirectoryPlace;

    // Reads `place` when called, so it can be declared before beforeEach has set one.
    const cli = (...args: string[]) => runOnPlace(place, ...args);

    beforeEach(async () => {
      place = await storage.place();
      // Asserted here so that a failing `add` shows up as a setup failure and not as a puzzling
      // error in a test.
      assert.equal((await cli('add', '--id', '1', ...COMPANY)).code, 0);
    });
    afterEach(() => place.remove());

    it('turns the desk on with its keeping time, adds staff with a password shown once, and lists and removes them', async () => {
      assert.deepEqual(await cli('desk', 'on', '--id', '1'), { code: 0, out: 'desk: on for company 1\nincidents kept: 30 days\n', err: '' });
      // On a desk that is already on, the command succeeds again and replaces the 30 days with 7.
      assert.match((await cli('desk', 'on', '--id', '1', '--keep-days', '7')).out, /incidents kept: 7 days/);
      const added = await cli('staff', 'add', '--id', '1', '--email', 'Anna@Acme.test', '--name', 'Anna K.');
      assert.equal(added.code, 0, added.err);
      const password = /^password: (.+)$/m.exec(added.out)?.[1];
      // Four groups of five joined by hyphens, 23 characters in all; the digits 0 and 1 do not
      // occur.
      assert.match(password ?? '', /^[A-Z2-9]{5}(-[A-Z2-9]{5}){3}$/);
      assert.match(added.out, /^email: anna@acme\.test$/m);

      const directory = await openDirectory(place);
      try {
        assert.equal(await directory.desk.keepDays(1), 7);
        const account = await directory.desk.staffBySignIn('anna@acme.test');
        assert.ok(account);
        assert.equal(account.staff.name, 'Anna K.');
        assert.match(account.passwordHash, /^\$argon2id\$/);
        // Looks for the plain password inside the stored hash, then verifies both: the exact
        // password matches, its lower-case form does not.
        assert.ok(!account.passwordHash.includes(password!));
        assert.equal(await passwordMatches(account.passwordHash, password!), true);
        assert.equal(await passwordMatches(account.passwordHash, password!.toLowerCase()), false);
      } finally {
        await directory.close();
      }

      assert.match((await cli('staff', 'add', '--id', '1', '--email', 'bo@acme.test')).out, /^name: bo$/m, 'the name defaults to the address');
      // A second account for the same address counts as input the command cannot take, hence 2 and
      // not 1.
      const twice = await cli('staff', 'add', '--id', '1', '--email', 'anna@acme.test');
      assert.deepEqual([twice.code, /already has a desk account/.test(twice.err)], [2, true]);
      const listed = await cli('staff', 'list', '--id', '1');
      assert.match(listed.out, /^email\tname\tadded\nanna@acme\.test\tAnna K\.\t\S+\nbo@acme\.test\tbo\t\S+\n$/);
      assert.ok(!listed.out.includes(password!), 'the list never shows a password');
      // Removal finds the account whatever the letter case of the address; the second removal
      // finds nothing and ends in 1.
      assert.equal((await cli('staff', 'remove', '--id', '1', '--email', 'ANNA@acme.test')).code, 0);
      assert.equal((await cli('staff', 'remove', '--id', '1', '--email', 'anna@acme.test')).code, 1);
    });

    it('says when a company has no desk or does not exist, and deletes the desk with desk off or the company', async () => {
      assert.deepEqual((await cli('desk', 'on', '--id', '9')).code, 1);
      const noDesk = await cli('staff', 'add', '--id', '1', '--email', 'anna@acme.test');
      assert.deepEqual([noDesk.code, /has no desk/.test(noDesk.err)], [1, true]);
      // Without a desk the list fails with 1, while an empty desk, further down, prints just the
      // header row and succeeds.
      assert.equal((await cli('staff', 'list', '--id', '1')).code, 1);
      assert.equal((await cli('desk', 'off', '--id', '1')).code, 1);

      await cli('desk', 'on', '--id', '1');
      await cli('staff', 'add', '--id', '1', '--email', 'anna@acme.test');
      assert.match((await cli('desk', 'off', '--id', '1')).out, /staff accounts, enrolled phones and incidents are deleted/);
      assert.equal((await cli('staff', 'list', '--id', '1')).code, 1);

      await cli('desk', 'on', '--id', '1');
      assert.equal((await cli('staff', 'list', '--id', '1')).out, 'email\tname\tadded\n', 'turned on again, it starts empty');
      await cli('staff', 'add', '--id', '1', '--email', 'anna@acme.test');
      assert.equal((await cli('remove', '--id', '1')).code, 0);
      const directory = await openDirectory(place);
      try {
        // Removing the company takes the desk and the account along: both lookups give null.
        assert.deepEqual([await directory.desk.keepDays(1), await directory.desk.staffBySignIn('anna@acme.test')], [null, null]);
      } finally {
        await directory.close();
      }
    });

    it('refuses input it cannot take with exit 2 and the usage', async () => {
      for (const { name, args, says } of REFUSED) {
        const { code, err } = await cli(...args);
        assert.equal(code, 2, name);
        assert.match(err, says, name);
        assert.match(err, /staff add --id N --email E/, name);
      }
      assert.match((await cli('--help')).out, /desk on --id N \[--keep-days D\]/);
      const untouched = join(place.data, 'never-made');
      const io = { out: () => undefined, err: () => undefined, env: {}, stopRequested: () => Promise.resolve() };
      // Calls the CLI directly with a data folder that does not exist yet. Id 0 is refused before
      // the directory is opened, so the folder must still be absent afterwards.
      assert.equal(await runDirectoryCli(['desk', 'on', '--id', '0', '--data', untouched], io), 2);
      assert.equal(existsSync(untouched), false, 'input is checked before anything is opened');
    });
  });
}
