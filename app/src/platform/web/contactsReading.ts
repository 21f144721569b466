// What the browser's contact chooser and a chosen contacts file hand over, made into the app's contacts.
import type { ContactsReading, DeviceContact } from '../platform.ts';
import { parseVCards } from './vCard.ts';

/** One contact as the Contact Picker API gives it. */
export interface PickedContact {
  name?: string[];
  email?: string[];
  tel?: string[];
}

/** Larger than any address book a phone exports; a bigger file is some other kind of file. */
const maxFileBytes = 20 * 1024 * 1024;

function texts(values: unknown): string[] {
  return Array.isArray(values)
    ? values.filter((v): v is string => typeof v === 'string' && v.trim() !== '').map((v) => v.trim())
    : [];
}

/** The chooser's answer; choosing nobody is backing out, choosing only contacts without details is not. */
export function readPicked(picked: PickedContact[] | null | undefined): ContactsReading {
  const contacts: DeviceContact[] = (picked ?? []).map((contact) => ({
    name: texts(contact.name)[0] ?? '',
    emails: texts(contact.email),
    phones: texts(contact.tel),
  }));
  if (contacts.length === 0) return { kind: 'cancelled' };
  const usable = contacts.filter((c) => c.emails.length > 0 || c.phones.length > 0);
  return usable.length > 0 ? { kind: 'contacts', contacts: usable } : { kind: 'notContacts' };
}

export async function readContactsFile(file: Blob): Promise<ContactsReading> {
  if (file.size > maxFileBytes) return { kind: 'notContacts' };
  let text: string;
  try {
    text = await file.text();
  } catch {
    return { kind: 'notContacts' };
  }
  const contacts = parseVCards(text);
  return contacts && contacts.length > 0 ? { kind: 'contacts', contacts } : { kind: 'notContacts' };
}
