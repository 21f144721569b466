// Navigation between screen states.
// CONTRACT FILE: the Navigator interface below is what controllers code against; the shell work implements it.
import type { ReadonlySignal } from '@preact/signals';
import type { ShellChrome } from './shellChrome.ts';

export type Params = Record<string, unknown>;

/** The state being shown. */
export interface ShownState {
  /** Full state name, e.g. 'home-commentsPage' or 'homePage'. */
  name: string;
  /** The address after '#', e.g. '/comments/7/commentsPage'. */
  address: string;
  params: Params;
  /** Index of the tab whose slot shows the state. */
  tab: number;
}

export interface NavigateOptions {
  /** Build the screen anew even if it is retained. */
  rebuild?: boolean;
}

export interface Navigator {
  readonly selectedTab: ReadonlySignal<number>;
  readonly current: ReadonlySignal<ShownState>;
  /** The state named by the selected tab's prefix, a hyphen and the page name. */
  goTo(page: string, params?: Params): void;
  /** A state by its full name ('homePage', 'home-jokePage', 'write-homePage'). */
  goToState(stateName: string, params?: Params, options?: NavigateOptions): void;
  /** The current tab's stack goes back one screen. */
  goBack(): void;
  /** True while the current tab's stack has a screen to go back to (absent in navigation doubles). */
  readonly canGoBack?: ReadonlySignal<boolean>;
  /** The tab bar's visibility, badge and the back-button handlers (absent in navigation doubles). */
  readonly chrome?: ShellChrome;
}
