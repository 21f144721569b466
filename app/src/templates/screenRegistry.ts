// Page name -> screen component. One line per page; a feature replaces its page's "coming soon" with its
// screen.
import type { FunctionComponent } from 'preact';
import { HomePage } from './homePage.tsx';
import { lazyScreen } from './partials/lazyScreen.tsx';
import type { ScreenProps } from './screenTypes.ts';

// The feed is the first screen of a signed-in start; every other screen loads its code when first shown.
const LandingPage = lazyScreen(() => import('./landingPage.tsx').then((module) => module.LandingPage));
const RegistrationPage = lazyScreen(() =>
  import('./registrationPage.tsx').then((module) => module.RegistrationPage),
);
const AppIntro = lazyScreen(() => import('./appIntro.tsx').then((module) => module.AppIntro));
const CommentsPage = lazyScreen(() => import('./commentsPage.tsx').then((module) => module.CommentsPage));
const JokePage = lazyScreen(() => import('./jokePage.tsx').then((module) => module.JokePage));
const ProfilePage = lazyScreen(() => import('./profilePage.tsx').then((module) => module.ProfilePage));
const JokerListingPage = lazyScreen(() =>
  import('./jokerListingPage.tsx').then((module) => module.JokerListingPage),
);
const CompleteProfilePage = lazyScreen(() =>
  import('./completeProfilePage.tsx').then((module) => module.CompleteProfilePage),
);
const WriteJokePage = lazyScreen(() => import('./writeJokePage.tsx').then((module) => module.WriteJokePage));
const ActedUponJokesPage = lazyScreen(() =>
  import('./actedUponJokesPage.tsx').then((module) => module.ActedUponJokesPage),
);

const TrendsPage = lazyScreen(() => import('./trendsPage.tsx').then((module) => module.TrendsPage));
const CategoryJokesPage = lazyScreen(() =>
  import('./categoryJokesPage.tsx').then((module) => module.CategoryJokesPage),
);

export type ScreenComponent = FunctionComponent<ScreenProps>;

export const screenRegistry: Record<string, ScreenComponent> = {
  homePage: HomePage,
  landingPage: LandingPage,
  registrationPage: RegistrationPage,
  searchPage: lazyScreen(() => import('./searchPage.tsx').then((module) => module.SearchPage)),
  likersListingPage: JokerListingPage,
  commentsPage: CommentsPage,
  sharesListingPage: JokerListingPage,
  profilePage: ProfilePage,
  settingsPage: lazyScreen(() => import('./settingsPage.tsx').then((module) => module.SettingsPage)),
  facebookFriendsPage: lazyScreen(() =>
    import('./facebookFriendsPage.tsx').then((module) => module.FacebookFriendsPage),
  ),
  completeProfilePage: CompleteProfilePage,
  manageNotificationsPage: lazyScreen(() =>
    import('./manageNotificationsPage.tsx').then((module) => module.ManageNotificationsPage),
  ),
  actedUponJokesPage: ActedUponJokesPage,
  activityLogPage: lazyScreen(() => import('./activityLogPage.tsx').then((module) => module.ActivityLogPage)),
  followersOrFollowingsPage: JokerListingPage,
  findJokers: lazyScreen(() => import('./findJokersPage.tsx').then((module) => module.FindJokersPage)),
  categoryJokesPage: CategoryJokesPage,
  writeJokePage: WriteJokePage,
  notifsPage: lazyScreen(() => import('./notifsPage.tsx').then((module) => module.NotifsPage)),
  jokePage: JokePage,
  jokePageScroll: JokePage,
  trendsPage: TrendsPage,
  appIntro: AppIntro,
};
