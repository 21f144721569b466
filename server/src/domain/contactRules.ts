// How contact details are compared: the same rules the app uses before it sends them.

export function sanitizeContactEmail(text: unknown): string | null {
  if (typeof text !== 'string') return null;
  const email = text.trim().toLowerCase();
  return email.length > 0 && email.length <= 320 && email.includes('@') ? email : null;
}

/** Blanks, "-" and "+" go; 12 or more digits keep their last 12; 10 or 11 get the country code 91. */
export function sanitizeContactPhone(text: unknown): string | null {
  if (typeof text !== 'string') return null;
  const phone = text.replace(/[-\s+]/g, '');
  if (!/^\d+$/.test(phone) || phone.length < 10) return null;
  return phone.length >= 12 ? phone.slice(-12) : '91' + phone.slice(-10);
}

export interface ContactEntry {
  email: string | null;
  phone: string | null;
  name: string;
}

/** The entries of an uploaded contact list (an object of entries, or a list of them); unusable ones are dropped. */
export function contactEntries(document: unknown, max: number): ContactEntry[] {
  const values = Array.isArray(document)
    ? document
    : document && typeof document === 'object'
      ? Object.values(document)
      : [];
  const entries: ContactEntry[] = [];
  for (const value of values.slice(0, max)) {
    if (!value || typeof value !== 'object') continue;
    const v = value as Record<string, unknown>;
    const entry = {
      email: sanitizeContactEmail(v.email),
      phone: sanitizeContactPhone(v.phone),
      name: typeof v.name === 'string' ? v.name.trim().slice(0, 200) : '',
    };
    if (entry.email || entry.phone) entries.push(entry);
  }
  return entries;
}

// atext of an address: letters, digits and the few signs a mailbox name may hold without quoting.
const localPart = /^[a-z0-9!#$%&'*+/=?^_`{|}~-]+(\.[a-z0-9!#$%&'*+/=?^_`{|}~-]+)*$/;
const domainLabel = /^[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?$/;
const topLevel = /^([a-z]{2,63}|xn--[a-z0-9-]{1,59})$/;

/**
 * Exactly one mailbox (user@example.com), lower-cased, or null. Whatever could make one message reach
 * more people or carry headers of its own (lists, display names, quotes, angle brackets, blanks or line
 * breaks inside) is refused rather than cleaned.
 */
export function validateEmail(text: unknown): string | null {
  if (typeof text !== 'string') return null;
  const email = text.replace(/^ +| +$/g, '').toLowerCase();
  if (email.length > 254) return null;
  const at = email.lastIndexOf('@');
  if (at < 1) return null;
  const local = email.slice(0, at);
  const labels = email.slice(at + 1).split('.');
  return local.length <= 64 &&
    localPart.test(local) &&
    labels.length >= 2 &&
    labels.every((label) => domainLabel.test(label)) &&
    topLevel.test(labels.at(-1) as string)
    ? email
    : null;
}

// A word a mail program would make into a link: a scheme, "www.", an address, or a bare domain
// ("example.com", also with the ideographic full stop some programs take for a dot).
const linkLike = /:\/\/|^www[.\u3002]|@|[\p{L}\p{N}_-][.\u3002]\p{L}{2,}/iu;

/**
 * A name as it may stand in an invitation's subject and greeting: one line, no links, at most `max`
 * characters; `fallback` when nothing is left.
 */
export function nameForMail(text: string, fallback: string, max = 40): string {
  const words = text
    .normalize('NFKC')
    .replace(/[\p{Cf}]/gu, '')
    .replace(/[\p{Cc}\p{Zl}\p{Zp}]/gu, ' ')
    .split(/\s+/)
    .filter((word) => word !== '' && !linkLike.test(word));
  const name = [...words.join(' ')].slice(0, max).join('').trim();
  return name || fallback;
}
