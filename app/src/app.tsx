// Start-up: settings, storage, the platform, the services, then the shell (tab slots, tab bar, dialogs).
import { effect } from '@preact/signals';
import { render } from 'preact';
import { embeddedSettings, settingsElementId } from './boot/earlyFeed.ts';
import { loadSettings } from './constants/urls.ts';
import { commentAct } from './controllers/utilityCtrl/comments.ts';
import { followAct } from './controllers/utilityCtrl/following.ts';
import { likeAct } from './controllers/utilityCtrl/likes.ts';
import { listenForPush } from './controllers/utilityCtrl/pushListening.ts';
import { UtilityCtrl } from './controllers/utilityCtrl/utilityCtrl.ts';
import type { PushMessage } from './platform/platform.ts';
import { createWebPlatform } from './platform/web/webPlatform.ts';
import { AnalyticsService } from './services/analyticsService.ts';
import { AppEvents } from './services/appEvents.ts';
import type { AppServices } from './services/appServices.ts';
import { Connectivity } from './services/connectivity.ts';
import { OfflineCopy } from './services/offlineCopy.ts';
import { Outbox } from './services/outbox.ts';
import { PictureService } from './services/pictureService.ts';
import { PopupService } from './services/popupService.ts';
import { RecordStore } from './services/recordStore.ts';
import { RequestService } from './services/requestService.ts';
import { Session } from './services/session.ts';
import { StorageService } from './services/storageService.ts';
import { UtilityServices } from './services/utilityServices.ts';
import { handleBackEvent } from './shell/backButton.ts';
import { startChromeRules } from './shell/chromeRules.ts';
import { holdsIncoming } from './shell/incomingLinks.ts';
import type { Params } from './shell/navigator.ts';
import { ScreenHost } from './shell/screenHost.tsx';
import { TabNavigator } from './shell/tabNavigator.ts';
import { DialogHost } from './templates/partials/dialogHost.tsx';
import { OfflineBanner } from './templates/partials/offlineBanner.tsx';
import { TabBar } from './templates/partials/tabBar.tsx';
import './styles/base.css';
import './styles/shell.css';

const slotNames = ['home-tab', 'explore-tab', 'write-tab', 'notifs-tab', 'profile-tab'];
const meTab = 4;
const splashKeepers = ['homePage', 'home-landingPage', 'landingPage'];
/** How long after start the push subscription is checked: after the first screen has drawn. */
const PUSH_START_DELAY_MS = 3000;

interface ShellProps {
  services: AppServices;
  navigator: TabNavigator;
  barCtx: UtilityCtrl;
}

function Shell({ services, navigator, barCtx }: ShellProps) {
  const selected = navigator.selectedTab.value;
  const stacks = navigator.stacks.value;
  // Screens slide in (not on Android, where they change at once); a tab switch never slides.
  const move = navigator.lastMove.value;
  return (
    <div class={services.platform.isAndroid ? 'app-shell platform-android' : 'app-shell'}>
      <div class={move === 'none' ? 'tab-slots' : `tab-slots move-${move}`}>
        {stacks.map((stack, tab) => (
          <section key={slotNames[tab]} class="tab-slot" data-slot={slotNames[tab]} hidden={tab !== selected}>
            {stack.map((entry, at) => (
              <ScreenHost
                key={entry.key}
                entry={entry}
                services={services}
                shown={tab === selected && at === stack.length - 1}
              />
            ))}
          </section>
        ))}
      </div>
      <OfflineBanner connectivity={services.connectivity} />
      <TabBar navigator={navigator} ctx={barCtx} />
      <DialogHost popup={services.popup} />
    </div>
  );
}

export async function startApp(root: HTMLElement): Promise<void> {
  // The server writes the settings into the page; a page served without them (a static host) asks for them.
  const origin = window.location.origin;
  const settings =
    embeddedSettings(origin, document.getElementById(settingsElementId)?.textContent) ??
    (await loadSettings(origin));
  const platform = createWebPlatform(settings);
  const storage = await StorageService.open(platform.store, platform.vault);
  platform.shell.beforeLeave = () => storage.flush();

  const events = new AppEvents();
  const popup = new PopupService();
  const navigator = new TabNavigator({
    events,
    initialAddress: platform.shell.getAddress(),
    rootParams: (tab) => (tab === meTab ? { profileId: storage.getFromStorage('jokerId', '') } : {}),
  });
  navigator.chrome.unseenNotificationsCount.value = storage.getFromStorage('unseenNotificationsCount');
  const connectivity = new Connectivity(platform.network);
  const analytics = new AnalyticsService(platform, settings);
  const session = new Session(storage);
  const services: AppServices = {
    platform,
    settings,
    storage,
    requests: new RequestService({
      platform,
      settings,
      storage,
      connectivity,
      // The feed's first page, asked for by the page before this code ran; only a start on the feed takes it.
      early: navigator.current.peek().name === 'homePage' ? window.jestroEarlyFeed : undefined,
    }),
    popup,
    utility: new UtilityServices(popup),
    navigator,
    events,
    store: new RecordStore(),
    connectivity,
    session,
    analytics,
    outbox: new Outbox(platform.durable),
    offlineCopy: new OfflineCopy(platform.durable, session.jokerId),
    pictures: new PictureService(() => services),
  };
  // Acts kept from before this start show as pending again and go when the network lets them.
  void services.outbox.start(services, [likeAct, followAct, commentAct]);

  // The address bar follows the shown state; an address typed into it is resolved like a link.
  platform.shell.startHistory();
  effect(() => platform.shell.showAddress(navigator.current.value.address));
  // A link or a share that opened the app is handled once the device is ready; its code loads only then.
  const handleIncoming = () => {
    const launch = platform.shell.getLaunchUrl();
    if (!holdsIncoming(launch)) return false;
    void import('./controllers/utilityCtrl/intents.ts').then((intents) =>
      intents.handleLaunch(services, launch),
    );
    return true;
  };
  void platform.shell.ready.then(handleIncoming);
  platform.shell.onAddressTyped((address) => {
    if (!handleIncoming()) navigator.openAddress(address);
  });
  platform.shell.onBackButton(() => handleBackEvent(popup, navigator.chrome.backButton));

  // The app-wide pieces, each made once: the tracker, the shell's rules, the tab bar's context.
  analytics.start();
  let firstView = true;
  effect(() => {
    const address = navigator.current.value.address;
    if (!firstView) analytics.trackView(address);
    firstView = false;
  });
  startChromeRules({ platform, navigator, chrome: navigator.chrome });
  const barCtx = new UtilityCtrl(services, { params: {}, address: '' });
  // Push only works once the joker allowed it: until then nothing of it loads (the strip that asks does).
  // Messages are listened for from the start; their handling loads with the first one, and the subscription
  // check waits a moment, so that code does not share the line with the first screen's.
  if (platform.push.permission() === 'granted') {
    const pushCode = () => import('./controllers/utilityCtrl/pushNotifications.ts');
    let handle: Promise<(message: PushMessage) => void> | undefined;
    listenForPush(services, (message) => {
      handle ??= pushCode().then((push) => push.pushMessageHandler(services));
      void handle.then((handleMessage) => handleMessage(message));
    });
    setTimeout(() => void pushCode().then((push) => push.registerForPush(services)), PUSH_START_DELAY_MS);
  }
  // The Facebook friends count is asked once for a signed-in joker with Facebook; its code loads only then.
  if (storage.getFromStorage('loginToken') && storage.getFromStorage('facebookId')) {
    void import('./controllers/utilityCtrl/facebook.ts').then((facebook) =>
      facebook.facebookFriends(services),
    );
  }

  render(<Shell services={services} navigator={navigator} barCtx={barCtx} />, root);
  // The feed and the sign-in screen hide the splash once they know the login outcome; any other screen has
  // nothing to wait for, also one a link or a share moves to before the feed has asked for anything.
  effect(() => {
    if (!splashKeepers.includes(navigator.current.value.name)) platform.shell.hideSplash();
  });
  document.documentElement.dataset.jestroReady = '';
  // Browser tests of the shell navigate by page name before every screen offers a control for it.
  if (new URLSearchParams(window.location.search).has('shellTestHook')) {
    Object.assign(window, {
      jestroShell: {
        goTo: (page: string, params?: Params) => navigator.goTo(page, params),
        goToState: (name: string, params?: Params) => navigator.goToState(name, params),
      },
    });
  }
}
