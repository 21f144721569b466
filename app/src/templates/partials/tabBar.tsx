// The bottom tab bar: five tabs, the notifs badge, and the joker's picture on the me tab when several
// accounts are signed in on the device.
import { Bell, House, type LucideIcon, Pencil, Search, User } from 'lucide-preact';
import type { UtilityCtrl } from '../../controllers/utilityCtrl/utilityCtrl.ts';
import type { TabNavigator } from '../../shell/tabNavigator.ts';
import '../../styles/shell.css';

interface TabSpec {
  title: string;
  Icon: LucideIcon;
}

const tabs: readonly TabSpec[] = [
  { title: 'home', Icon: House },
  { title: 'explore', Icon: Search },
  { title: 'write', Icon: Pencil },
  { title: 'notifs', Icon: Bell },
  { title: 'me', Icon: User },
];

const notifsTab = 3;
const meTab = 4;

export interface TabBarProps {
  navigator: TabNavigator;
  /** The tab bar's own shared screen context. */
  ctx: UtilityCtrl;
}

export function TabBar({ navigator, ctx }: TabBarProps) {
  const selected = navigator.selectedTab.value;
  const hidden = navigator.chrome.tabBarHidden.value;
  const unseen = navigator.chrome.unseenNotificationsCount.value;
  const ownPicture = ctx.footerImage || ctx.getImageUrl('nophoto-1.jpg');
  return (
    <nav class="tab-bar" aria-label="tabs" hidden={hidden}>
      {tabs.map(({ title, Icon }, index) => {
        const badge = index === notifsTab && unseen !== undefined && unseen > 0 ? unseen : undefined;
        const label = badge === undefined ? title : `${title}, ${badge} unseen`;
        return (
          <button
            key={title}
            type="button"
            class={index === selected ? 'tab-bar-tab selected' : 'tab-bar-tab'}
            aria-label={label}
            aria-current={index === selected ? 'page' : undefined}
            data-tab={title}
            onClick={() => navigator.tapTab(index)}
          >
            <span class="tab-bar-icon">
              {index === meTab && ctx.multipleAccounts ? (
                <img class="tab-bar-picture" src={ownPicture} width={20} alt={ctx.JOKERNAME || 'you'} />
              ) : (
                <Icon size={22} aria-hidden="true" />
              )}
              {badge !== undefined && (
                <span class="tab-bar-badge" aria-hidden="true">
                  {badge}
                </span>
              )}
            </span>
            <span class="tab-bar-title">{title}</span>
          </button>
        );
      })}
    </nav>
  );
}
