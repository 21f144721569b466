/*
 * Feeds raw vCard text to parseVCards and compares the result with hand-written contacts. The
 * first table holds text with cards in it, from plain vCard 3 to folded lines, quoted-printable
 * and a byte order mark. The second table and the last test fix the two empty outcomes, undefined
 * and an empty array, which callers can tell apart.
 */
import { describe, expect, it } from 'vitest';
import { parseVCards } from './vCard.ts';

/**
 * The last line gets a line break too, so the parser also sees an empty last line, which it skips
 * for want of a colon. Rows that need bare line feeds or a byte order mark spell out their text
 * instead.
 */
const crlf = (...lines: string[]) => `${lines.join('\r\n')}\r\n`;

describe('parseVCards', () => {
  // Each row is a title, the text and the expected contacts. In the folded row two blanks precede
  // "Fernandes": the first marks the fold and is dropped, the second stays as the space between
  // the names. In the vCard 4 row "tel:+1-555-555-0100;ext=12" loses its scheme, then everything
  // from the semicolon on.
  it.each([
    [
      'vCard 3 with several numbers and addresses, grouped and typed',
      crlf(
        'BEGIN:VCARD',
        'VERSION:3.0',
        'N:Doe;Jane;;;',
        'FN:Jane Doe',
        'item1.EMAIL;TYPE=INTERNET,HOME:jane@example.com',
        'EMAIL;TYPE=WORK:jane.doe@work.example',
        'TEL;TYPE=CELL:+91 98765-43210',
        'TEL;TYPE="voice,home":080 2345 6789',
        'END:VCARD',
      ),
      [
        {
          name: 'Jane Doe',
          emails: ['jane@example.com', 'jane.doe@work.example'],
          phones: ['+91 98765-43210', '080 2345 6789'],
        },
      ],
    ],
    [
      'vCard 4 with tel: and mailto: values, an extension and escapes',
      crlf(
        'BEGIN:VCARD',
        'VERSION:4.0',
        'FN:Smith\\, John',
        'TEL;VALUE=uri;TYPE="cell,voice":tel:+1-555-555-0100;ext=12',
        'EMAIL;PREF=1:mailto:john@example.com',
        'END:VCARD',
      ),
      [{ name: 'Smith, John', emails: ['john@example.com'], phones: ['+1-555-555-0100'] }],
    ],
    [
      'folded lines (a blank or a tab starts a continuation) and bare line feeds',
      'BEGIN:VCARD\nVERSION:3.0\nFN:Alexandra Maria\n  Fernandes\nEMAIL:alexandra.fer\n\tnandes@example.com\nEND:VCARD\n',
      [{ name: 'Alexandra Maria Fernandes', emails: ['alexandra.fernandes@example.com'], phones: [] }],
    ],
    [
      'vCard 2.1 quoted-printable with a charset and a soft break, bare parameters',
      crlf(
        'BEGIN:VCARD',
        'VERSION:2.1',
        'N;CHARSET=UTF-8;ENCODING=QUOTED-PRINTABLE:M=C3=BCller;J=C3=B6=',
        'rg;;;',
        'FN;CHARSET=ISO-8859-1;QUOTED-PRINTABLE:J=F6rg M=FCller',
        'TEL;CELL;PREF:9876543210',
        'END:VCARD',
      ),
      [{ name: 'Jörg Müller', emails: [], phones: ['9876543210'] }],
    ],
    [
      'no FN: the name comes from N, prefix and suffix around it',
      crlf('BEGIN:VCARD', 'VERSION:3.0', 'N:Rao;Anil;K;Dr.;Jr.', 'TEL:9800000001', 'END:VCARD'),
      [{ name: 'Dr. Anil K Rao Jr.', emails: [], phones: ['9800000001'] }],
    ],
    [
      'no name at all: the contact still counts, without a name',
      crlf('BEGIN:VCARD', 'VERSION:3.0', 'TEL:9800000002', 'END:VCARD'),
      [{ name: '', emails: [], phones: ['9800000002'] }],
    ],
    [
      'several cards in order; a card with neither number nor address is left out',
      crlf(
        'BEGIN:VCARD',
        'VERSION:3.0',
        'FN:Only A Name',
        'END:VCARD',
        'BEGIN:VCARD',
        'VERSION:4.0',
        'FN:Second',
        'EMAIL:Second@Example.com',
        'END:VCARD',
        'BEGIN:VCARD',
        'VERSION:4.0',
        'FN:Third',
        'TEL:',
        'TEL:9800000003',
        'END:VCARD',
      ),
      [
        { name: 'Second', emails: ['Second@Example.com'], phones: [] },
        { name: 'Third', emails: [], phones: ['9800000003'] },
      ],
    ],
    [
      'a byte order mark and lower-case property names',
      '\uFEFFbegin:vcard\r\nversion:3.0\r\nfn:Lower\r\nemail:lower@example.com\r\nend:vcard\r\n',
      [{ name: 'Lower', emails: ['lower@example.com'], phones: [] }],
    ],
  ])('reads %s', (_name, text, contacts) => {
    // Order counts here: cards, addresses and numbers must come out as the file lists them.
    expect(parseVCards(text)).toEqual(contacts);
  });

  // The calendar row does have a BEGIN line, but its value is not VCARD, so no card is ever
  // opened.
  it.each([
    ['an empty file', ''],
    ['a spreadsheet', 'name,email\nJane,jane@example.com\n'],
    ['a calendar', crlf('BEGIN:VCALENDAR', 'VERSION:2.0', 'END:VCALENDAR')],
  ])('finds no vCard in %s', (_name, text) => {
    expect(parseVCards(text)).toBeUndefined();
  });

  it('tells a vCard file whose cards carry nothing from a file that is none', () => {
    // BEGIN:VCARD alone makes the result an array; the card is then dropped at END because it has
    // neither address nor number.
    expect(parseVCards(crlf('BEGIN:VCARD', 'VERSION:3.0', 'FN:Nobody', 'END:VCARD'))).toEqual([]);
  });
});
