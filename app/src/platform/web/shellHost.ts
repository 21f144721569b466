// The browser standing in for the phone's shell: the address bar, back (through a guard history entry),
// the on-screen keyboard (visualViewport and focus), exit and reload.
import type { ShellHost } from '../platform.ts';

interface HistoryMark {
  jestro: 'guard' | 'top';
  n: number;
}

function isMark(value: unknown): value is HistoryMark {
  return typeof value === 'object' && value !== null && 'jestro' in value;
}

const textInputTypes = new Set(['text', 'search', 'email', 'password', 'tel', 'url', 'number', '']);

function takesText(element: Element | null): boolean {
  if (!element) return false;
  if (element instanceof HTMLTextAreaElement) return true;
  if (element instanceof HTMLInputElement) return textInputTypes.has(element.type);
  return element instanceof HTMLElement && element.isContentEditable;
}

/** The visual viewport shrinks this many pixels below the layout viewport when a keyboard covers it. */
const keyboardShrinkPx = 150;
const keyboardCloseGraceMs = 150;

export class WebShellHost implements ShellHost {
  readonly ready: Promise<void>;
  /** Awaited before exit and reload (the storage flush), so every write is durable first. */
  beforeLeave: () => Promise<void> = async () => {};
  private readonly backListeners = new Set<() => void>();
  private readonly typedListeners = new Set<(address: string) => void>();
  private topMark = 0;
  private historyStarted = false;
  private shownUrl: string | undefined;

  constructor(private readonly win: Window = window) {
    const doc = win.document;
    this.ready =
      doc.readyState === 'loading'
        ? new Promise((resolve) => doc.addEventListener('DOMContentLoaded', () => resolve(), { once: true }))
        : Promise.resolve();
  }

  getAddress(): string {
    return this.win.location.hash.replace(/^#/, '');
  }

  /**
   * Installs the guard entry under the app's own entry, so a back press lands on the guard (and is turned
   * into the back event) instead of leaving the app.
   */
  startHistory(): void {
    if (this.historyStarted) return;
    this.historyStarted = true;
    const history = this.win.history;
    const here = this.win.location.href;
    history.replaceState({ jestro: 'guard', n: 0 } satisfies HistoryMark, '', here);
    this.pushTop(here);
    this.win.addEventListener('popstate', (event) => {
      if (isMark(event.state) && event.state.n === this.topMark) return;
      if (!isMark(event.state)) {
        // An address typed into the bar or a link within the page: mark it as the app's entry and show it.
        this.topMark++;
        this.shownUrl = this.win.location.href;
        history.replaceState({ jestro: 'top', n: this.topMark } satisfies HistoryMark, '', this.shownUrl);
        const address = this.getAddress();
        for (const listener of [...this.typedListeners]) listener(address);
        return;
      }
      // The entry landed on may hold an older address: put back the shown one before the back rules read it.
      this.pushTop(this.shownUrl ?? here);
      for (const listener of [...this.backListeners]) listener();
    });
  }

  /** Keeps the address bar on the shown state without adding history entries. */
  showAddress(address: string): void {
    const url = `${this.win.location.pathname}${this.win.location.search}#${address}`;
    this.shownUrl = url;
    if (this.getAddress() === address) return;
    this.win.history.replaceState({ jestro: 'top', n: this.topMark } satisfies HistoryMark, '', url);
  }

  onAddressTyped(listener: (address: string) => void): () => void {
    this.typedListeners.add(listener);
    return () => this.typedListeners.delete(listener);
  }

  onBackButton(listener: () => void): () => void {
    this.backListeners.add(listener);
    return () => this.backListeners.delete(listener);
  }

  onKeyboard(listener: (open: boolean) => void): () => void {
    const win = this.win;
    const viewport = win.visualViewport;
    const touch = win.matchMedia?.('(pointer: coarse)').matches || win.navigator.maxTouchPoints > 0;
    let open = false;
    const check = () => {
      const layoutHeight = win.document.documentElement.clientHeight;
      const shrunk = viewport ? viewport.height < layoutHeight - keyboardShrinkPx : false;
      const nowOpen = shrunk || (touch && takesText(win.document.activeElement));
      if (nowOpen === open) return;
      open = nowOpen;
      listener(open);
    };
    // Focus leaves one field before it enters the next, and a tap on a button blurs the field before the
    // tap completes: the keyboard counts as closed only once focus has stayed out of text fields a moment.
    const checkSoon = () => win.setTimeout(check, keyboardCloseGraceMs);
    const checkIfText = (event: Event) => {
      if (takesText(event.target as Element)) check();
    };
    viewport?.addEventListener('resize', check);
    win.document.addEventListener('focusin', checkIfText);
    win.document.addEventListener('focusout', checkSoon);
    return () => {
      viewport?.removeEventListener('resize', check);
      win.document.removeEventListener('focusin', checkIfText);
      win.document.removeEventListener('focusout', checkSoon);
    };
  }

  hideSplash(): void {
    this.win.document.getElementById('splash')?.remove();
  }

  exit(): void {
    void this.beforeLeave().finally(() => {
      this.win.close();
      // A window the app did not open cannot close itself: show that the app has ended instead.
      const doc = this.win.document;
      const page = doc.createElement('main');
      page.className = 'closed-page keep-case';
      page.textContent = 'Jestro closed';
      doc.body.replaceChildren(page);
      doc.title = 'Jestro closed';
    });
  }

  reload(): void {
    void this.beforeLeave().finally(() => this.win.location.reload());
  }

  private pushTop(url: string): void {
    this.topMark++;
    this.win.history.pushState({ jestro: 'top', n: this.topMark } satisfies HistoryMark, '', url);
  }
}
