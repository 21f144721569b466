// The address book's code loads only for the screens that use it: the finder asks for it as it starts, so by
// the time the joker taps, the chooser opens straight from the tap (some browsers open it only then).
import type { ContactsReading, ContactsService } from '../platform.ts';
import type { WebContacts } from './webContacts.ts';

export class LazyContacts implements ContactsService {
  private loaded: WebContacts | undefined;
  private loading: Promise<WebContacts> | undefined;

  constructor(private readonly win: Window = window) {}

  get canPick(): boolean {
    const contacts = (this.win.navigator as Navigator & { contacts?: { select?: unknown } }).contacts;
    return typeof contacts?.select === 'function';
  }

  prepare(): Promise<WebContacts> {
    this.loading ??= import('./webContacts.ts').then((module) => {
      this.loaded = new module.WebContacts(this.win);
      return this.loaded;
    });
    return this.loading;
  }

  async permissionStatus(): Promise<'granted' | 'denied'> {
    return this.canPick ? 'granted' : 'denied';
  }

  requestPermission(): Promise<'granted' | 'denied'> {
    return this.permissionStatus();
  }

  pick(): Promise<ContactsReading> {
    return this.loaded ? this.loaded.pick() : this.prepare().then((contacts) => contacts.pick());
  }

  importFile(onChosen?: () => void): Promise<ContactsReading> {
    return this.loaded
      ? this.loaded.importFile(onChosen)
      : this.prepare().then((contacts) => contacts.importFile(onChosen));
  }

  openTextMessage(phoneNumber: string, text: string): void {
    if (this.loaded) this.loaded.openTextMessage(phoneNumber, text);
    else void this.prepare().then((contacts) => contacts.openTextMessage(phoneNumber, text));
  }
}
