// The browser standing in for the phone's shell: the address bar, back (through a guard history entry),
// the on-screen keyboard (visualViewport and focus), exit and reload.
import type { ShellHost } from '../platform.ts';

/** The part of the Navigation API that tells how much of the tab's history is the app's own. */
interface NavigationHistory {
  entries(): unknown[];
  currentEntry: { index: number } | null;
}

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
  /** The path and query the address bar keeps once a link or share has been handled. */
  private appPathAndQuery: string | undefined;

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

  getLaunchUrl(): string {
    return this.win.location.href;
  }

  forgetLaunch(queryParams: readonly string[]): void {
    const { location, document } = this.win;
    // The server's base element names the app's root whatever path a link opened it at; a page without one
    // (the offline copy of the shell) is at the root the build was made for.
    const root = document.querySelector?.('base')
      ? new URL(document.baseURI).pathname
      : import.meta.env.BASE_URL;
    const query = new URLSearchParams(location.search);
    for (const name of queryParams) query.delete(name);
    const search = query.toString();
    this.appPathAndQuery = root + (search ? `?${search}` : '');
    const url = `${this.appPathAndQuery}${location.hash}`;
    this.shownUrl = url;
    this.win.history.replaceState(this.win.history.state, '', url);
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
    // Coming back from the page before the app (kept in the back-forward cache) lands on the guard.
    this.win.addEventListener('pageshow', (event) => {
      if (event.persisted && isMark(history.state) && history.state.jestro === 'guard') {
        this.pushTop(this.shownUrl ?? here);
      }
    });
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
    const url = `${this.appPathAndQuery ?? this.win.location.pathname + this.win.location.search}#${address}`;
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

  /**
   * Leaves the app the way its window allows: an installed app closes its window, a browser tab goes back
   * to the page before the app. When neither can be done the app stays on its screen, never a dead one.
   */
  exit(onStayed?: () => void): void {
    void this.beforeLeave().finally(() => {
      if (!this.leave()) onStayed?.();
    });
  }

  /** False when the app could neither close its window nor go back past itself. */
  private leave(): boolean {
    const win = this.win;
    if (win.matchMedia?.('(display-mode: standalone)').matches) {
      win.close();
      // A window the app did not open refuses to close; it then leaves like a tab, if it can.
      if (win.closed) return true;
    }
    const steps = this.stepsOutOfApp();
    if (steps === undefined) return false;
    win.history.go(-steps);
    return true;
  }

  /** How far back the page before the app lies; undefined when there is none. */
  private stepsOutOfApp(): number | undefined {
    const { history } = this.win;
    const navigation = (this.win as Window & { navigation?: NavigationHistory }).navigation;
    const here = navigation?.currentEntry;
    if (navigation && here) {
      // The app's entries are the same-origin run around this one, and none lies ahead of it (the back
      // event has just put the app's entry on top); whatever else the tab holds lies before the app.
      const before = history.length - navigation.entries().length;
      return before > 0 ? here.index + 1 : undefined;
    }
    // Without the Navigation API only this start's guard and entry are known to be the app's.
    const ownEntries = 2;
    return history.length > ownEntries ? ownEntries : undefined;
  }

  reload(): void {
    void this.beforeLeave().finally(() => this.win.location.reload());
  }

  private pushTop(url: string): void {
    this.topMark++;
    this.win.history.pushState({ jestro: 'top', n: this.topMark } satisfies HistoryMark, '', url);
  }
}
