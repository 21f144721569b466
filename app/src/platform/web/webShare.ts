// Sharing in the browser build: share addresses open in a new window, the share sheet is the Web Share
// API, and the clipboard stands in where a browser has no sheet.
import type { ShareService, ShareSheetData, ShareSheetOutcome } from '../platform.ts';

function fileNameOf(url: string, position: number): string {
  const last = new URL(url, 'http://local/').pathname.split('/').pop();
  return last && /\.[a-z0-9]+$/i.test(last) ? last : `picture-${position + 1}.jpg`;
}

export class WebShare implements ShareService {
  constructor(private readonly win: Window = window) {}

  open(url: string): boolean {
    // Not 'noopener' in the features: then the browser answers null even when the window opened.
    const opened = this.win.open(url, '_blank');
    if (!opened) return false;
    try {
      opened.opener = null;
    } catch {
      // A window that already went cross-origin has no opener to clear.
    }
    return true;
  }

  async shareSheet(data: ShareSheetData): Promise<ShareSheetOutcome> {
    const nav = this.win.navigator;
    if (typeof nav.share !== 'function') return 'unavailable';
    const shown: ShareData = {};
    if (data.title) shown.title = data.title;
    if (data.text) shown.text = data.text;
    if (data.url) shown.url = data.url;
    if (data.files?.length) shown.files = data.files;
    try {
      await nav.share(shown);
      return 'shared';
    } catch (error) {
      // AbortError: the joker closed the sheet. NotAllowedError and the rest: the sheet did not come up.
      return (error as DOMException)?.name === 'AbortError' ? 'cancelled' : 'unavailable';
    }
  }

  canShareFiles(files: File[]): boolean {
    const nav = this.win.navigator;
    if (files.length === 0 || typeof nav.canShare !== 'function') return false;
    try {
      return nav.canShare({ files });
    } catch {
      return false;
    }
  }

  async fetchFiles(urls: string[]): Promise<File[]> {
    const fetched = await Promise.all(
      urls.map(async (url, position) => {
        try {
          const answer = await this.win.fetch(url);
          if (!answer.ok) return undefined;
          const blob = await answer.blob();
          return new File([blob], fileNameOf(url, position), { type: blob.type || 'image/jpeg' });
        } catch {
          return undefined;
        }
      }),
    );
    return fetched.filter((file): file is File => file !== undefined);
  }

  async copyText(text: string): Promise<boolean> {
    const clipboard = this.win.navigator.clipboard;
    if (!this.win.isSecureContext || !clipboard?.writeText) return false;
    try {
      await clipboard.writeText(text);
      return true;
    } catch {
      return false;
    }
  }
}
