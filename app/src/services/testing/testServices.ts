// Builds AppServices for controller tests: scripted requests, the test platform, real storage over memory.
import { signal } from '@preact/signals';
import { defaultSettings } from '../../constants/urls.ts';
import { createTestPlatform, type TestPlatform } from '../../platform/testing/testPlatform.ts';
import type { Navigator, Params, ShownState } from '../../shell/navigator.ts';
import { AnalyticsService } from '../analyticsService.ts';
import { AppEvents } from '../appEvents.ts';
import type { AppServices } from '../appServices.ts';
import { Connectivity } from '../connectivity.ts';
import { OfflineCopy } from '../offlineCopy.ts';
import { type ActKind, Outbox } from '../outbox.ts';
import { PictureService } from '../pictureService.ts';
import { PopupService } from '../popupService.ts';
import { RecordStore } from '../recordStore.ts';
import { Session } from '../session.ts';
import { StorageService } from '../storageService.ts';
import { UtilityServices } from '../utilityServices.ts';
import { ScriptedRequests } from './scriptedRequests.ts';

/** Records navigations instead of performing them. */
export class RecordingNavigator implements Navigator {
  readonly selectedTab = signal(0);
  readonly current = signal<ShownState>({ name: 'homePage', address: '/homepage/', params: {}, tab: 0 });
  readonly calls: {
    kind: 'goTo' | 'goToState' | 'goBack';
    target?: string;
    params?: Params;
    rebuild?: boolean;
  }[] = [];

  goTo(page: string, params?: Params): void {
    this.calls.push({ kind: 'goTo', target: page, params });
  }
  goToState(stateName: string, params?: Params, options?: { rebuild?: boolean }): void {
    this.calls.push({ kind: 'goToState', target: stateName, params, rebuild: options?.rebuild });
  }
  goBack(): void {
    this.calls.push({ kind: 'goBack' });
  }
}

export interface TestServices extends AppServices {
  platform: TestPlatform;
  requests: ScriptedRequests;
  navigator: RecordingNavigator;
}

export const TEST_ORIGIN = 'http://jestro.test';

// Idempotency keys count per device, so a "reload" on the same device never reuses one.
const keysMade = new WeakMap<TestPlatform, number>();

function nextKey(platform: TestPlatform): string {
  const made = (keysMade.get(platform) ?? 0) + 1;
  keysMade.set(platform, made);
  return `key-${made}`;
}

export interface TestServicesOptions {
  /** The device, shared with an earlier run to stand for a reload. */
  platform?: TestPlatform;
  /** The kinds of kept act the outbox lays again at start. */
  actKinds?: readonly ActKind<any>[];
}

export async function createTestServices(
  stored: Record<string, unknown> = {},
  { platform = createTestPlatform(), actKinds = [] }: TestServicesOptions = {},
): Promise<TestServices> {
  const storage = await StorageService.open(platform.store, platform.vault);
  for (const [key, value] of Object.entries(stored)) storage.putInStorage(key as never, value);
  const popup = new PopupService();
  const settings = defaultSettings(TEST_ORIGIN);
  const session = new Session(storage);
  const services: TestServices = {
    platform,
    settings,
    storage,
    requests: new ScriptedRequests(),
    popup,
    utility: new UtilityServices(popup),
    navigator: new RecordingNavigator(),
    events: new AppEvents(),
    store: new RecordStore(),
    connectivity: new Connectivity(platform.network),
    session,
    analytics: new AnalyticsService(platform, settings),
    outbox: new Outbox(platform.durable, { newKey: () => nextKey(platform) }),
    offlineCopy: new OfflineCopy(platform.durable, session.jokerId),
    pictures: new PictureService(() => services),
  };
  await services.outbox.start(services, actKinds);
  return services;
}

/** Lets the outbox and the kept pages finish their writes to the device, and what they started. */
export async function settleWrites(services: AppServices): Promise<void> {
  for (let round = 0; round < 3; round++) {
    await services.outbox.flushed();
    await services.offlineCopy.flushed();
  }
}

/** The dialog on top, the one a joker would be looking at. */
export function topDialog(services: AppServices) {
  const dialog = services.popup.dialogs.value.at(-1);
  if (!dialog) throw new Error('no dialog open');
  return dialog;
}

/** Taps the button with this label on the top dialog. */
export function tapDialogButton(services: AppServices, label: string): void {
  const dialog = topDialog(services);
  const index = dialog.buttons.findIndex((button) => button.label === label);
  if (index < 0) throw new Error(`no button "${label}" in "${dialog.title}"`);
  services.popup.tapButton(dialog.id, index);
}
