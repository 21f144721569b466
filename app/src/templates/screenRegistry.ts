// Page name -> screen component. One line per page; a feature replaces its page's line with its screen.
import type { FunctionComponent } from 'preact';
import { AppIntro } from './appIntro.tsx';
import { CommentsPage } from './commentsPage.tsx';
import { HomePage } from './homePage.tsx';
import { JokePage } from './jokePage.tsx';
import { JokerListingPage } from './jokerListingPage.tsx';
import { LandingPage } from './landingPage.tsx';
import { headerOnlyScreen } from './partials/headerOnlyScreen.tsx';
import { ProfilePage } from './profilePage.tsx';
import type { ScreenProps } from './screenTypes.ts';

export type ScreenComponent = FunctionComponent<ScreenProps>;

export const screenRegistry: Record<string, ScreenComponent> = {
  homePage: HomePage,
  landingPage: LandingPage,
  registrationPage: headerOnlyScreen('register'),
  searchPage: headerOnlyScreen('explore'),
  likersListingPage: JokerListingPage,
  commentsPage: CommentsPage,
  sharesListingPage: JokerListingPage,
  profilePage: ProfilePage,
  settingsPage: headerOnlyScreen('settings'),
  facebookFriendsPage: headerOnlyScreen('facebook friends'),
  completeProfilePage: headerOnlyScreen('profile'),
  manageNotificationsPage: headerOnlyScreen('notification settings'),
  actedUponJokesPage: headerOnlyScreen('jokes'),
  activityLogPage: headerOnlyScreen('activity log'),
  followersOrFollowingsPage: JokerListingPage,
  findJokers: headerOnlyScreen('find friends'),
  categoryJokesPage: headerOnlyScreen('category'),
  writeJokePage: headerOnlyScreen('write'),
  notifsPage: headerOnlyScreen('notifications'),
  jokePage: JokePage,
  jokePageScroll: JokePage,
  trendsPage: headerOnlyScreen('trends'),
  appIntro: AppIntro,
};
