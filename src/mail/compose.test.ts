/** @jest-environment node */
import { simpleParser } from 'mailparser';

import { composeMessage, type OutgoingMail } from './compose';

/**
 * Composes messages from one shared base mail, with each case overriding only the fields it is
 * about, and checks the raw text in two ways. Helpers cut the header lines, the Subject field and
 * the base64 parts out of the raw text so that line lengths, folding and encoding can be measured
 * directly. The same text then goes through mailparser, which shows that an independent reader
 * gets back what was written.
 */
const base: OutgoingMail = {
  from: 'alerts@tovaline.test',
  to: 'booker@company.test',
  subject: 'Help',
  html: '<p>Help</p>',
  messageId: '<request-1@tovaline.test>',
  date: 'Sun, 03 Jan 2027 05:33:36 +0000',
};

/**
 * Base64 has no question mark, so the text between the third and fourth one is a whole payload.
 * The global flag makes match return every word instead of the groups of the first.
 */
const ENCODED_WORD = /=\?[^?]*\?[BbQq]\?[^?]*\?=/g;

function headerLines(raw: string): string[] {
  // The first empty line ends the header, so body lines are not measured against the header limit.
  return raw.slice(0, raw.indexOf('\r\n\r\n')).split('\r\n');
}

/** The Subject field's lines: its first line and the folded ones after it. */
function subjectLines(raw: string): string[] {
  const lines = headerLines(raw);
  const start = lines.findIndex((line) => line.startsWith('Subject:'));
  // Needs another field after Subject, which composeMessage provides with MIME-Version. With none,
  // findIndex would give -1 and the slice would drop the field's last line.
  const end = lines.findIndex((line, i) => i > start && !/^[ \t]/.test(line));
  return lines.slice(start, end);
}

/**
 * 126 characters after the nine of "Subject: ". The first line takes everything up to "after" and
 * is 77 long; " the" would make it 81, so it opens the second line.
 */
const longEnglish =
  'Car related Help request from tovaline application, sent again after the phone lost its signal on the road north of the city!}';
/**
 * The first encoded word has room for 42 bytes beside the field name and each later one for 45, so
 * four words hold 177 at most. At two bytes a Greek letter this text is longer than that and takes
 * a fifth.
 */
const longGreek = 'Ιατρική βοήθεια: ο χρήστης χρειάζεται βοήθεια αμέσως, στείλτε κάποιον στη θέση του όσο πιο γρήγορα γίνεται!}';

describe('the Subject line', () => {
  // The expected line counts follow from the budgets in encodedWords. "See " with 90 letters is 94
  // bytes, more than the 42 + 45 of two words, so it takes three. The emoji text is 168 bytes and
  // takes four, because a family may be split between its code points but not inside one. The tab
  // is encoded because it lies outside printable ASCII.
  it.each([
    { name: 'the medical request', subject: 'Medical Help request from tovaline application!}', form: 'plain', lines: 1 },
    { name: 'the car request', subject: 'Car related Help request from tovaline application!}', form: 'plain', lines: 1 },
    { name: 'the lost request', subject: 'Got lost related Help Mail from tovaline application!}', form: 'plain', lines: 1 },
    { name: 'the registration notice', subject: 'New user from tovaline application!', form: 'plain', lines: 1 },
    { name: 'a long English text, folded before spaces', subject: longEnglish, form: 'plain', lines: 2 },
    { name: 'two spaces in a row, kept', subject: `${'word '.repeat(14)} two  spaces  kept`, form: 'plain', lines: 2 },
    { name: 'Greek text', subject: 'Ιατρική βοήθεια', form: 'encoded', lines: 1 },
    { name: 'a long Greek text', subject: longGreek, form: 'encoded', lines: 5 },
    { name: 'emoji, with a family joined by ZWJ', subject: `Help 🚑🆘 ${'👨‍👩‍👧‍👦'.repeat(6)} now`, form: 'encoded', lines: 4 },
    { name: 'an ASCII word too long to fold', subject: `See ${'x'.repeat(90)}`, form: 'encoded', lines: 3 },
    { name: 'ASCII that reads like an encoded word', subject: 'Help =?UTF-8?B?SGk=?= me', form: 'encoded', lines: 1 },
    { name: 'a tab', subject: 'Help\tnow', form: 'encoded', lines: 1 },
  ])('$name: lines within 78, encoded words within 75, read back as written', async ({ subject, form, lines }) => {
    const raw = composeMessage({ ...base, subject });

    const field = subjectLines(raw);
    expect(field).toHaveLength(lines);
    for (const line of headerLines(raw)) expect(line.length).toBeLessThanOrEqual(78);
    // match gives null when nothing is found, which is the expected result for the plain form.
    const words = field.join('').match(ENCODED_WORD) ?? [];
    if (form === 'plain') {
      expect(words).toEqual([]);
      // unfolding (taking out each CRLF) gives the text back
      expect(field.join('')).toBe(`Subject: ${subject}`);
    } else {
      // each line of the field is one encoded word and nothing else
      expect(field.map((line) => line.replace(/^Subject: | /, ''))).toEqual(words);
      for (const word of words) {
        expect(word.length).toBeLessThanOrEqual(75);
        // every word holds whole UTF-8 sequences, so it decodes alone
        const bytes = Buffer.from(word.split('?')[3], 'base64');
        // Without fatal, a character cut in half would decode to a replacement character and the
        // check would pass.
        expect(() => new TextDecoder('utf-8', { fatal: true }).decode(bytes)).not.toThrow();
      }
    }
    expect((await simpleParser(raw)).subject).toBe(subject);
  });
});

/** Each base64 text part: its type, its encoded lines, and its content decoded. */
function textParts(raw: string): { type: string; lines: string[]; decoded: string }[] {
  // The body class has no "-", so a match stops by itself at the boundary line that follows a
  // part. In a mail without a plain-text body the same pattern matches the end of the main header.
  const part = /Content-Type: (text\/\w+); charset=UTF-8\r\nContent-Transfer-Encoding: base64\r\n\r\n([A-Za-z0-9+/=\r\n]*)/g;
  return [...raw.matchAll(part)].map(([, type, body]) => {
    // The line end before a boundary leaves one empty string after the split.
    const lines = body.split('\r\n').filter((line) => line !== '');
    return { type, lines, decoded: Buffer.from(lines.join(''), 'base64').toString('utf8') };
  });
}

describe('the text parts', () => {
  const link = 'https://maps.example.test/maps/dir/?api=1&destination=37.9838,23.7275';
  it.each([
    {
      name: 'the medical request, with its plain-text alternative',
      text: 'This is the plain text.\nThis is line 2 of the text part.',
      html: `Medical Help message sent at 2027-01-03 07:33:36.123456 <br>From number: +306912345678<br>Current location: <br><a href='${link}' target='_blank'/> Go to user location</a>`,
    },
    {
      name: 'the car request, its HTML broken by a line feed',
      text: undefined,
      html: `Car related help message sent at 2027-01-03 07:33:36.123 <br>From number: +306912345678<br>Current location: \n<a href='${link}' target='_blank'/> Go to user location</a>`,
    },
    { name: 'lone CRs, CRLFs and LFs mixed', text: 'one\rtwo\r\nthree\nfour\n\rfive', html: '<p>a</p>\r<p>b</p>\n' },
    { name: 'Greek across lines, ending in a line feed', text: 'Γειά σου\nκόσμε\n', html: `<p>${'Συναγερμός '.repeat(40)}</p>\n<p>τέλος</p>` },
  ])('$name: CRLF only, base64 lines of 76, decoded back to the text with CRLF', async ({ text, html }) => {
    const raw = composeMessage({ ...base, html, text });

    const parts = textParts(raw);
    // The plain part has to come first, and it is expected only when the case gives a text.
    const expected = [...(text === undefined ? [] : [{ type: 'text/plain', text }]), { type: 'text/html', text: html }];
    expect(parts.map((part) => part.type)).toEqual(expected.map((part) => part.type));
    parts.forEach((part, i) => {
      // Finds a CR with no LF after it, or an LF with no CR before it.
      expect(part.decoded).not.toMatch(/\r(?!\n)|(?<!\r)\n/);
      // CRLF is tried first and so counts as one line end, while "\n\r" counts as two:
      // "four\n\rfive" gains an empty line in between.
      expect(part.decoded).toBe(expected[i].text.replace(/\r\n|\r|\n/g, '\r\n'));
      for (const line of part.lines) expect(line.length).toBeLessThanOrEqual(76);
    });
    // a reader's view: the same text, line for line
    const parsed = await simpleParser(raw);
    // Compares lines and not strings, so the kind of line end the parser hands back does not
    // matter.
    const lineByLine = (value: string) => value.split(/\r\n|\r|\n/);
    expect(lineByLine(parsed.html || '')).toEqual(lineByLine(html));
    if (text !== undefined) expect(lineByLine(parsed.text ?? '')).toEqual(lineByLine(text));
  });
});

describe('the header', () => {
  it('carries the given identity and date, and makes both when none are given', async () => {
    const given = await simpleParser(composeMessage(base));
    // An explicit undefined overrides the base value, so composeMessage falls back to its own
    // identity and date.
    const made = await simpleParser(composeMessage({ ...base, messageId: undefined, date: undefined }));

    expect(given.messageId).toBe('<request-1@tovaline.test>');
    expect(given.date).toEqual(new Date('2027-01-03T05:33:36Z'));
    expect(made.messageId).toMatch(/^<[a-z0-9.]+@tovaline\.test>$/);
    // The header holds whole seconds, so the made date can lag the clock slightly. A missing date
    // counts as 0 and fails by decades.
    expect(Math.abs((made.date?.getTime() ?? 0) - Date.now())).toBeLessThan(60_000);
    expect(made.headers.get('mime-version')).toBe('1.0');
  });
});
