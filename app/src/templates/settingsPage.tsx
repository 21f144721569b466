// Settings: finding friends, account upkeep and the joker's own activity lists.
import {
  Activity,
  Bell,
  BookUser,
  ChevronDown,
  ChevronRight,
  Heart,
  History,
  KeyRound,
  LogOut,
  type LucideIcon,
  Mail,
  MessageCircle,
  Share2,
  Store,
  TrendingUp,
  UserPen,
  UserPlus,
  Users,
} from 'lucide-preact';
import type { ComponentChildren } from 'preact';
import { changePassword, logout } from '../controllers/utilityCtrl/account.ts';
import {
  facebookFriendsLabel,
  phoneBookContactsLabel,
  SettingsScreen,
} from '../controllers/utilityCtrl/accountSettings.ts';
import {
  accountSwitchTexts,
  openAccountSwitchDialog,
  switchAccount,
} from '../controllers/utilityCtrl/accountSwitch.ts';
import { connectFacebook } from '../controllers/utilityCtrl/facebook.ts';
import { inviteFriends } from '../controllers/utilityCtrl/invitations.ts';
import type { UtilityCtrl } from '../controllers/utilityCtrl/utilityCtrl.ts';
import { phoneBookContactsCount } from '../services/phoneBook.ts';
import { useController } from '../shell/useController.ts';
import { AccountSwitchDialog } from './partials/accountSwitchDialog.tsx';
import { ChangePasswordDialog } from './partials/changePasswordDialog.tsx';
import { ScreenHeader } from './partials/screenHeader.tsx';
import type { ScreenProps } from './screenTypes.ts';
import '../styles/settingsPage.css';

export const settingsTexts = {
  title: 'Settings',
  findJokers: 'Find jokers',
  account: 'Account',
  connectFacebook: 'Connect facebook',
  inviteFriends: 'Invite friends',
  editProfile: 'Edit profile',
  manageNotifications: 'Manage notifications',
  changePassword: 'Change password',
  profileActivities: 'Profile activities',
  activityLog: 'Activity log',
  contactUs: 'Contact us',
  rateUs: 'Rate us',
  logout: 'Logout',
} as const;

/** The "Profile activities" entries: the activity log, then the four lists of jokes acted upon. */
export const activitySubEntries: readonly { label: string; icon: LucideIcon; actionType?: string }[] = [
  { label: settingsTexts.activityLog, icon: History },
  { label: 'Your popular jokes', icon: TrendingUp, actionType: 'popular' },
  { label: "Jokes you've liked", icon: Heart, actionType: 'liked' },
  { label: "Jokes you've commented on", icon: MessageCircle, actionType: 'commented' },
  { label: "Jokes you've shared", icon: Share2, actionType: 'shared' },
];

const passwordForm = (form: Parameters<typeof ChangePasswordDialog>[0]['form']) => (
  <ChangePasswordDialog form={form} />
);
const accountList = (view: Parameters<typeof AccountSwitchDialog>[0]['view']) => (
  <AccountSwitchDialog view={view} />
);

function FacebookIcon() {
  return (
    <span class="settings__facebook-icon" aria-hidden="true">
      f
    </span>
  );
}

interface EntryProps {
  icon: LucideIcon | (() => ComponentChildren);
  label: string;
  caret?: LucideIcon;
  sub?: boolean;
  onTap?: () => void;
  /** An address the system opens (mail composer, store page) instead of a tap action. */
  href?: string;
  expanded?: boolean;
}

function Entry({ icon: Icon, label, caret: Caret = ChevronRight, sub, onTap, href, expanded }: EntryProps) {
  const inner = (
    <>
      <span class="settings__icon">
        <Icon size={20} aria-hidden="true" />
      </span>
      <span class="settings__label">{label}</span>
      <Caret class="settings__caret" size={18} aria-hidden="true" />
    </>
  );
  const className = sub ? 'settings__entry settings__entry--sub' : 'settings__entry';
  return (
    <li>
      {href !== undefined ? (
        <a
          class={className}
          href={href}
          target={href.startsWith('mailto:') ? undefined : '_blank'}
          rel="noopener"
        >
          {inner}
        </a>
      ) : (
        <button type="button" class={className} onClick={onTap} aria-expanded={expanded}>
          {inner}
        </button>
      )}
    </li>
  );
}

function FindJokers({ ctx, screen }: { ctx: UtilityCtrl; screen: SettingsScreen }) {
  const facebookId = ctx.FACEBOOKID;
  return (
    <ul class="settings__list">
      {screen.facebookOffered.value &&
        (facebookId ? (
          <Entry
            icon={FacebookIcon}
            label={facebookFriendsLabel(screen.facebookFriendsCount.value)}
            onTap={() => ctx.goTo('facebookFriendsPage')}
          />
        ) : (
          <Entry
            icon={FacebookIcon}
            label={settingsTexts.connectFacebook}
            onTap={() => connectFacebook(ctx)}
          />
        ))}
      <Entry
        icon={BookUser}
        label={phoneBookContactsLabel(phoneBookContactsCount(ctx.services))}
        onTap={() => ctx.goTo('findJokers', { source: 'phoneBook' })}
      />
      <Entry icon={UserPlus} label={settingsTexts.inviteFriends} onTap={() => void inviteFriends(ctx)} />
    </ul>
  );
}

function AccountEntries({ ctx, screen }: { ctx: UtilityCtrl; screen: SettingsScreen }) {
  const { settings } = ctx.services;
  const unfolded = screen.showActivitySublist.value;
  return (
    <ul class="settings__list">
      {ctx.multipleAccounts && (
        <Entry
          icon={Users}
          label={accountSwitchTexts.switchAccount}
          onTap={() => openAccountSwitchDialog(ctx, accountList)}
        />
      )}
      <Entry icon={UserPen} label={settingsTexts.editProfile} onTap={() => ctx.goTo('completeProfilePage')} />
      <Entry
        icon={Bell}
        label={settingsTexts.manageNotifications}
        onTap={() => ctx.goTo('manageNotificationsPage')}
      />
      <Entry
        icon={KeyRound}
        label={settingsTexts.changePassword}
        onTap={() => changePassword(ctx, passwordForm)}
      />
      <Entry
        icon={Activity}
        label={settingsTexts.profileActivities}
        caret={unfolded ? ChevronDown : ChevronRight}
        expanded={unfolded}
        onTap={() => screen.toggleActivitySublist()}
      />
      {unfolded &&
        activitySubEntries.map(({ label, icon, actionType }) => (
          <Entry
            key={label}
            icon={icon}
            label={label}
            sub
            onTap={() =>
              actionType === undefined
                ? ctx.goTo('activityLogPage')
                : ctx.goTo('actedUponJokesPage', { action_type: actionType })
            }
          />
        ))}
      {settings.contactEmailAddress !== '' && (
        <Entry icon={Mail} label={settingsTexts.contactUs} href={`mailto:${settings.contactEmailAddress}`} />
      )}
      <Entry icon={Store} label={settingsTexts.rateUs} href={settings.appStoreUrl} />
      <Entry icon={LogOut} label={settingsTexts.logout} onTap={() => logout(ctx)} />
    </ul>
  );
}

export function SettingsPage({ ctx }: ScreenProps) {
  const screen = useController(() => new SettingsScreen(ctx));
  // The area is deliberately unmarked: every third tap opens the accounts of this device.
  const hiddenArea = (
    <button
      type="button"
      class="settings__hidden-area"
      aria-hidden="true"
      tabIndex={-1}
      data-testid="switch-account-area"
      onClick={() => switchAccount(ctx, accountList)}
    />
  );
  return (
    <div class="screen settings">
      <ScreenHeader ctx={ctx} title={settingsTexts.title} keepCase right={hiddenArea} />
      <div class="settings__scroller keep-case">
        <h2 class="settings__heading">{settingsTexts.findJokers}</h2>
        <FindJokers ctx={ctx} screen={screen} />
        <h2 class="settings__heading">{settingsTexts.account}</h2>
        <AccountEntries ctx={ctx} screen={screen} />
      </div>
    </div>
  );
}
