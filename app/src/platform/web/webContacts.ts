// The address book in a browser: the Contact Picker API where the browser has it (the joker picks the
// contacts each time, so no standing permission exists), and a vCard file the joker chooses everywhere.
import type { ContactsReading, ContactsService } from '../platform.ts';
import type { PickedContact } from './contactsReading.ts';
import { FileChooser } from './fileChooser.ts';

interface ContactPicker {
  select(properties: string[], options: { multiple: boolean }): Promise<PickedContact[]>;
}

function pickerOf(win: Window): ContactPicker | undefined {
  const contacts = (win.navigator as Navigator & { contacts?: ContactPicker }).contacts;
  return contacts && typeof contacts.select === 'function' ? contacts : undefined;
}

export class WebContacts implements ContactsService {
  private readonly chooser: FileChooser;

  constructor(private readonly win: Window = window) {
    this.chooser = new FileChooser(win.document);
  }

  get canPick(): boolean {
    return pickerOf(this.win) !== undefined;
  }

  async permissionStatus(): Promise<'granted' | 'denied'> {
    return this.canPick ? 'granted' : 'denied';
  }

  async requestPermission(): Promise<'granted' | 'denied'> {
    return this.permissionStatus();
  }

  async pick(): Promise<ContactsReading> {
    const picker = pickerOf(this.win);
    if (!picker) return { kind: 'cancelled' };
    let picked: PickedContact[];
    try {
      picked = await picker.select(['name', 'email', 'tel'], { multiple: true });
    } catch {
      // Closed, refused, or asked outside a tap: nothing was handed over.
      return { kind: 'cancelled' };
    }
    // What to make of the answer loads only now: none of it belongs to the app's first load.
    const { readPicked } = await import('./contactsReading.ts');
    return readPicked(picked);
  }

  async importFile(onChosen?: () => void): Promise<ContactsReading> {
    const file = await this.chooseFile();
    if (!file) return { kind: 'cancelled' };
    onChosen?.();
    const { readContactsFile } = await import('./contactsReading.ts');
    return readContactsFile(file);
  }

  openTextMessage(phoneNumber: string, text: string): void {
    const link = this.win.document.createElement('a');
    link.href = `sms:${phoneNumber}?body=${encodeURIComponent(text)}`;
    link.click();
  }

  private chooseFile(): Promise<File | null> {
    return this.chooser.choose({
      accept: '.vcf,.vcard,text/vcard,text/x-vcard,text/directory',
      className: 'contacts-file-input',
    });
  }
}
