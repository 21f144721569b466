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
