// Reading contacts from a vCard file (versions 2.1, 3 and 4), as phones and mail programs export them.
// Only what the finder needs is read: the name (FN, else N), the e-mail addresses and the phone numbers.
import type { DeviceContact } from '../platform.ts';

interface ContentLine {
  name: string;
  params: Map<string, string[]>;
  value: string;
}

/** Physical lines joined into logical ones: folded lines and quoted-printable soft breaks. */
function logicalLines(text: string): string[] {
  const physical = text.replace(/^\uFEFF/, '').split(/\r\n|\r|\n/);
  const lines: string[] = [];
  for (const line of physical) {
    const last = lines.length - 1;
    if ((line.startsWith(' ') || line.startsWith('\t')) && last >= 0) {
      lines[last] += line.slice(1);
    } else if (last >= 0 && isQuotedPrintable(lines[last]) && lines[last].endsWith('=')) {
      // A quoted-printable value goes on after a "=" at the end of its line.
      lines[last] = lines[last].slice(0, -1) + line;
    } else {
      lines.push(line);
    }
  }
  return lines;
}

function isQuotedPrintable(line: string): boolean {
  const colon = line.indexOf(':');
  return colon > 0 && /[;:](ENCODING=)?QUOTED-PRINTABLE\b/i.test(line.slice(0, colon + 1));
}

/** "group.NAME;PARAM=a,b;BARE:value"; a line that is none gives undefined. */
function parseLine(line: string): ContentLine | undefined {
  let quoted = false;
  let colon = -1;
  for (let i = 0; i < line.length; i++) {
    const ch = line[i];
    if (ch === '"') quoted = !quoted;
    else if (ch === ':' && !quoted) {
      colon = i;
      break;
    }
  }
  if (colon <= 0) return undefined;
  const [rawName, ...rawParams] = line.slice(0, colon).split(';');
  const name = rawName.replace(/^.*\./, '').trim().toUpperCase();
  const params = new Map<string, string[]>();
  for (const param of rawParams) {
    const equals = param.indexOf('=');
    // vCard 2.1 writes bare values: "TEL;CELL;QUOTED-PRINTABLE:".
    const key = equals < 0 ? bareParamKey(param) : param.slice(0, equals).trim().toUpperCase();
    const values = (equals < 0 ? param : param.slice(equals + 1))
      .split(',')
      .map((v) => v.trim().replace(/^"|"$/g, ''));
    params.set(key, [...(params.get(key) ?? []), ...values]);
  }
  return { name, params, value: line.slice(colon + 1) };
}

function bareParamKey(param: string): string {
  const upper = param.trim().toUpperCase();
  if (upper === 'QUOTED-PRINTABLE' || upper === 'BASE64' || upper === 'B') return 'ENCODING';
  return 'TYPE';
}

function decodeQuotedPrintable(value: string, charset: string): string {
  const bytes: number[] = [];
  for (let i = 0; i < value.length; i++) {
    const hex = value.slice(i + 1, i + 3);
    if (value[i] === '=' && /^[0-9A-Fa-f]{2}$/.test(hex)) {
      bytes.push(Number.parseInt(hex, 16));
      i += 2;
    } else {
      // Characters already in the text (the file was read as UTF-8) keep their own bytes.
      const character = String.fromCodePoint(value.codePointAt(i) as number);
      bytes.push(...new TextEncoder().encode(character));
      i += character.length - 1;
    }
  }
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(charset || 'utf-8');
  } catch {
    decoder = new TextDecoder('utf-8');
  }
  return decoder.decode(new Uint8Array(bytes));
}

/** The value's text: decoded, and with the escapes of vCard 3 and 4 undone. */
function textOf(line: ContentLine): string {
  const encoding = (line.params.get('ENCODING')?.[0] ?? '').toUpperCase();
  const raw =
    encoding === 'QUOTED-PRINTABLE'
      ? decodeQuotedPrintable(line.value, line.params.get('CHARSET')?.[0] ?? 'utf-8')
      : line.value;
  return unescapeText(raw);
}

function unescapeText(text: string): string {
  return text.replace(/\\([\\,;nN])/g, (_all, ch: string) => (ch === 'n' || ch === 'N' ? ' ' : ch));
}

/** The components of a structured value (N), split on unescaped ";". */
function components(line: ContentLine): string[] {
  const encoding = (line.params.get('ENCODING')?.[0] ?? '').toUpperCase();
  const raw =
    encoding === 'QUOTED-PRINTABLE'
      ? decodeQuotedPrintable(line.value, line.params.get('CHARSET')?.[0] ?? 'utf-8')
      : line.value;
  return raw.split(/(?<!\\);/).map((part) => unescapeText(part).trim());
}

/** "Family;Given;Additional;Prefix;Suffix" read as a person writes a name. */
function nameFromN(line: ContentLine): string {
  const [family = '', given = '', additional = '', prefix = '', suffix = ''] = components(line);
  return [prefix, given, additional, family, suffix].filter(Boolean).join(' ');
}

/** A telephone value: vCard 4 may write it as a "tel:" address with an extension. */
function phoneOf(line: ContentLine): string {
  return textOf(line).replace(/^tel:/i, '').replace(/;.*$/, '').trim();
}

function emailOf(line: ContentLine): string {
  return textOf(line)
    .replace(/^mailto:/i, '')
    .trim();
}

/**
 * The contacts of a vCard file, in the file's order; undefined when the text holds no vCard at all.
 * Contacts with neither an e-mail address nor a phone number are left out.
 */
export function parseVCards(text: string): DeviceContact[] | undefined {
  const contacts: DeviceContact[] = [];
  let sawCard = false;
  let card: { fn: string; n: string; emails: string[]; phones: string[] } | undefined;
  for (const physical of logicalLines(text)) {
    const line = parseLine(physical);
    if (!line) continue;
    const value = line.value.trim().toUpperCase();
    if (line.name === 'BEGIN' && value === 'VCARD') {
      sawCard = true;
      card = { fn: '', n: '', emails: [], phones: [] };
      continue;
    }
    if (!card) continue;
    if (line.name === 'END' && value === 'VCARD') {
      const name = (card.fn || card.n).replace(/\s+/g, ' ').trim();
      if (card.emails.length > 0 || card.phones.length > 0)
        contacts.push({ name, emails: card.emails, phones: card.phones });
      card = undefined;
    } else if (line.name === 'FN') {
      card.fn = textOf(line);
    } else if (line.name === 'N') {
      card.n = nameFromN(line);
    } else if (line.name === 'EMAIL') {
      const email = emailOf(line);
      if (email) card.emails.push(email);
    } else if (line.name === 'TEL') {
      const phone = phoneOf(line);
      if (phone) card.phones.push(phone);
    }
  }
  return sawCard ? contacts : undefined;
}
