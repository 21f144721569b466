// Navigation over one screen stack per tab. Plain state (signals), no DOM: the views render the stacks
// and the address bar follows `current`.
import { batch, computed, type ReadonlySignal, signal } from '@preact/signals';
import type { AppEvents } from '../services/appEvents.ts';
import type { NavigateOptions, Navigator, Params, ShownState } from './navigator.ts';
import { addressOf, findState, resolveAddress, type ScreenState, stateForPage } from './screenTable.ts';
import { ShellChrome } from './shellChrome.ts';

export interface StackEntry {
  /** Changes whenever the screen is built anew, so its view remounts. */
  key: number;
  state: ScreenState;
  params: Params;
  address: string;
  /** Opened at an address its screen could find nothing for: the not-found screen stands in for it. */
  notFound?: boolean;
}

/** The root state of each tab, in tab order. */
export const rootStates = ['homePage', 'searchPage', 'writeJokePage', 'notifsPage', 'profilePage'] as const;
export const homeTabIndex = 0;
export const exploreTabIndex = 1;
export const notifsTabIndex = 3;

/**
 * How the shown screen last changed: a screen came on top of the stack (forward), the stack went back to
 * an earlier one (back), or another tab's stack was simply selected (none). The shell slides screens by it.
 */
export type ScreenMove = 'forward' | 'back' | 'none';

export interface TabNavigatorOptions {
  events: AppEvents;
  /** Parameters of a tab's root screen (the me tab's root shows the signed-in joker). */
  rootParams?: (tab: number) => Params;
  /** The address the app was opened with, after '#'. */
  initialAddress?: string;
  chrome?: ShellChrome;
}

function sameParams(a: Params, b: Params): boolean {
  const keys = new Set([...Object.keys(a), ...Object.keys(b)]);
  for (const key of keys) if (a[key] !== b[key]) return false;
  return true;
}

export class TabNavigator implements Navigator {
  readonly chrome: ShellChrome;
  readonly stacks = signal<StackEntry[][]>([[], [], [], [], []]);
  private readonly selected = signal(homeTabIndex);
  readonly selectedTab: ReadonlySignal<number> = this.selected;
  readonly current: ReadonlySignal<ShownState>;
  readonly canGoBack: ReadonlySignal<boolean>;
  private readonly move = signal<ScreenMove>('none');
  readonly lastMove: ReadonlySignal<ScreenMove> = this.move;
  private nextKey = 1;
  private pending: (() => void) | undefined;
  private readonly events: AppEvents;
  private readonly rootParams: (tab: number) => Params;

  constructor(options: TabNavigatorOptions) {
    this.events = options.events;
    this.chrome = options.chrome ?? new ShellChrome();
    this.rootParams = options.rootParams ?? (() => ({}));
    this.current = computed(() => {
      const tab = this.selected.value;
      const stack = this.stacks.value[tab];
      const top = stack[stack.length - 1];
      if (!top) return { name: '', address: '', params: {}, tab };
      return { name: top.state.name, address: top.address, params: top.params, tab };
    });
    this.canGoBack = computed(() => this.stacks.value[this.selected.value].length > 1);
    const { state, params, notFound } = resolveAddress(options.initialAddress ?? '');
    this.show(state, params, false, notFound);
  }

  goTo(page: string, params?: Params): void {
    this.request(() => {
      const state = stateForPage(page, this.selected.value);
      if (!state) throw new Error(`No screen state for the page ${page}`);
      this.show(state, params ?? {}, false);
    });
  }

  goToState(stateName: string, params?: Params, options?: NavigateOptions): void {
    this.request(() => {
      const state = findState(stateName);
      if (!state) throw new Error(`No screen state named ${stateName}`);
      this.show(state, params ?? {}, options?.rebuild ?? false);
    });
  }

  goBack(): void {
    this.request(() => {
      const tab = this.selected.value;
      const stack = this.stacks.value[tab];
      if (stack.length > 1) this.setStack(tab, stack.slice(0, -1), 'back');
    });
  }

  /** An address typed or opened directly: the state it names, or the home feed. */
  openAddress(address: string): void {
    this.request(() => {
      const { state, params, notFound } = resolveAddress(address, this.selected.value);
      this.show(state, params, false, notFound);
    });
  }

  /**
   * A tap on a tab. Selects it (its stack as it was left, the root the first time); tapping the selected
   * tab returns its stack to the root. Home and explore refresh or scroll their root screen when it was
   * the one shown at the tap.
   */
  tapTab(tab: number): void {
    const shownAtTap = this.current.value.name;
    const alreadySelected = tab === this.selected.value;
    this.request(() => {
      if (alreadySelected) {
        const stack = this.stacks.value[tab];
        if (stack.length > 1) this.setStack(tab, stack.slice(0, 1), 'back');
      } else {
        this.move.value = 'none';
        this.select(tab);
      }
    });
    if (tab === homeTabIndex && shownAtTap === 'homePage') this.events.emit('homePageRefresh');
    if (tab === exploreTabIndex && shownAtTap === 'searchPage') this.events.emit('scrollToTop');
    if (tab === notifsTabIndex) {
      // Becoming selected runs the check already (see select).
      if (alreadySelected) this.chrome.notifsTabHooks.checkForNewNotifications?.();
      if (shownAtTap === 'notifsPage') this.events.emit('scrollToTop');
    }
  }

  /** Of several navigations asked for in one go, only the last is carried out. */
  private request(navigation: () => void): void {
    const first = this.pending === undefined;
    this.pending = navigation;
    if (!first) return;
    queueMicrotask(() => {
      const last = this.pending;
      this.pending = undefined;
      last?.();
    });
  }

  private select(tab: number): void {
    const previous = this.selected.value;
    this.ensureRoot(tab);
    if (previous === tab) return;
    this.selected.value = tab;
    if (previous === notifsTabIndex) this.chrome.notifsTabHooks.markAsSeen?.();
    if (tab === notifsTabIndex) this.chrome.notifsTabHooks.checkForNewNotifications?.();
  }

  private ensureRoot(tab: number): StackEntry[] {
    const stack = this.stacks.value[tab];
    if (stack.length > 0) return stack;
    const root = findState(rootStates[tab])!;
    const rooted = [this.entry(root, this.rootParams(tab))];
    this.setStack(tab, rooted);
    return rooted;
  }

  private show(state: ScreenState, params: Params, rebuild: boolean, notFound = false): void {
    const tab = state.slot;
    const stack = this.ensureRoot(tab);
    const wanted = this.entry(state, params);
    if (notFound) wanted.notFound = true;
    let next: StackEntry[];
    if (state.fresh || rebuild) {
      // Built anew: an earlier screen of this very state (and what lies above it) gives way.
      const at = stack.findIndex((entry) => entry.state.name === state.name);
      next = [...(at >= 0 ? stack.slice(0, at) : stack), wanted];
    } else {
      // A retained screen already in the stack for the same page, address and parameters is returned to.
      const at = stack.findIndex(
        (entry) =>
          !entry.state.fresh &&
          entry.state.page === state.page &&
          entry.address === wanted.address &&
          sameParams(entry.params, wanted.params),
      );
      next = at >= 0 ? stack.slice(0, at + 1) : [...stack, wanted];
    }
    const top = next[next.length - 1];
    let move: ScreenMove = 'none';
    if (next.length < stack.length) move = 'back';
    else if (top.key !== stack[stack.length - 1]?.key) move = 'forward';
    this.setStack(tab, next, move);
    this.select(tab);
  }

  private entry(state: ScreenState, params: Params): StackEntry {
    const merged = { ...state.defaults, ...params };
    return { key: this.nextKey++, state, params: merged, address: addressOf(state, merged) };
  }

  private setStack(tab: number, stack: StackEntry[], move: ScreenMove = 'none'): void {
    const stacks = [...this.stacks.value];
    stacks[tab] = stack;
    batch(() => {
      this.move.value = move;
      this.stacks.value = stacks;
    });
  }
}
