import { describe, expect, it } from 'vitest';
import { readContactsFile, readPicked } from './contactsReading.ts';

describe('readPicked', () => {
  it.each([
    ['nobody chosen', [], { kind: 'cancelled' }],
    ['no answer at all', null, { kind: 'cancelled' }],
    [
      'contacts without any detail left out, blanks dropped, the first name kept',
      [
        { name: ['Asha Rao', 'Asha'], email: [' asha@example.com ', ''], tel: ['+91 98765 43210'] },
        { name: ['Only A Name'], email: [], tel: [] },
        { name: [], email: [], tel: ['9800000001'] },
      ],
      {
        kind: 'contacts',
        contacts: [
          { name: 'Asha Rao', emails: ['asha@example.com'], phones: ['+91 98765 43210'] },
          { name: '', emails: [], phones: ['9800000001'] },
        ],
      },
    ],
    ['only contacts without any detail', [{ name: ['Only A Name'] }], { kind: 'notContacts' }],
  ])('%s', (_name, picked, reading) => {
    expect(readPicked(picked)).toEqual(reading);
  });
});

describe('readContactsFile', () => {
  it.each([
    ['a vCard', 'BEGIN:VCARD\r\nFN:Bo\r\nEMAIL:bo@example.com\r\nEND:VCARD\r\n', 'contacts'],
    ['a vCard whose cards carry nothing to reach', 'BEGIN:VCARD\r\nFN:Bo\r\nEND:VCARD\r\n', 'notContacts'],
    ['a picture', '\u0089PNG\r\n\u001a\n', 'notContacts'],
  ])('%s', async (_name, text, kind) => {
    expect((await readContactsFile(new Blob([text]))).kind).toBe(kind);
  });
});
