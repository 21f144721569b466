// The notifications tab: the "Notifications" and "Following" sections, each pulled to refresh and paged
// in as it scrolls.
import { useEffect, useRef } from 'preact/hooks';
import { NotifsPageCtrl } from '../controllers/notifsPageCtrl.ts';
import { noActivityText } from '../controllers/utilityCtrl/activities.ts';
import { noNotificationsText } from '../controllers/utilityCtrl/notificationLists.ts';
import { useController } from '../shell/useController.ts';
import { ActivityRow, NotificationRow } from './partials/notificationRows.tsx';
import { PagedListEnd } from './partials/pagedListEnd.tsx';
import { usePullToRefresh } from './partials/pullToRefresh.ts';
import { PushPermissionControl } from './partials/pushPermissionControl.tsx';
import type { ScreenProps } from './screenTypes.ts';
import '../styles/notifsPage.css';

/** How far the joker pulls down at the top of a section before releasing refreshes. */
const PULL_DISTANCE_PX = 70;

/**
 * Shows one section at a time, while the controller holds the lists of both, so switching only
 * changes which list is drawn. The scrolling element is shared by the two sections.
 */
export function NotifsPage({ ctx, active }: ScreenProps) {
  const ctrl = useController(() => new NotifsPageCtrl(ctx));
  const scroller = useRef<HTMLDivElement>(null);
  const section = ctrl.showNotifPageData.value;

  // Tells the controller whether this screen is the one in front, on mounting and again whenever
  // active changes.
  useEffect(() => ctrl.setShowing(active), [ctrl, active]);
  useEffect(() => {
    // Subscribing calls back at once with the current value. Remembering that value first keeps
    // the screen from scrolling on mount: if it stands at 3, the first call brings 3 and is
    // skipped, and a later 4 scrolls. The peek reads it without tying anything to the signal.
    let last = ctrl.scrollToTop.peek();
    // The returned function ends the subscription, and Preact runs it on unmount or when ctrl
    // changes.
    return ctrl.scrollToTop.subscribe((requests) => {
      if (requests !== last) scroller.current?.scrollTo({ top: 0, behavior: 'smooth' });
      last = requests;
    });
  }, [ctrl]);

  // Chosen by section, so that the pull gesture below watches the loading state of the list on
  // screen and not of the hidden one.
  const pager = section === 'notifications' ? ctrl.notifications : ctrl.activities;
  const pull = usePullToRefresh(scroller, {
    distance: PULL_DISTANCE_PX,
    busy: pager.state.value === 'loading',
    // Has to follow the same choice as pager; otherwise a pull would refresh one list while busy
    // reports on the other.
    onRefresh: () => (section === 'notifications' ? ctrl.refreshNotifsPage() : ctrl.refreshActivities()),
  });

  // This list holds ids, which serve as stable row keys. The activities list holds whole records
  // and is keyed by position, so after a refresh an existing row is reused for whatever activity
  // now stands in its place.
  const notificationIds = ctrl.notifications.items.value;
  // Highlight and aria-selected come from the same comparison, so what is seen and what a screen
  // reader announces stay in step.
  const tab = (name: typeof section, title: string, onSelect: () => void) => (
    <button
      type="button"
      role="tab"
      aria-selected={section === name}
      class={section === name ? 'notifs-page__tab notifs-page__tab--shown' : 'notifs-page__tab'}
      onClick={onSelect}
    >
      {title}
    </button>
  );

  // The pull text appears only in the states 'ready' and 'refreshing', and "mark all as read" only
  // once there is a notification to mark. Each section ends in its own PagedListEnd, which gets
  // that section's pager, loader and empty text; keep the three matched when changing one.
  return (
    <div class="screen notifs-page keep-case">
      <header class="notifs-page__header">
        <div class="notifs-page__tabs" role="tablist">
          {tab('notifications', 'Notifications', () => ctrl.showNotifications())}
          <span class="notifs-page__separator" aria-hidden="true" />
          {tab('activities', 'Following', () => ctrl.showActivities())}
        </div>
      </header>
      <PushPermissionControl services={ctx.services} />
      <div class="notifs-page__scroller" ref={scroller}>
        {(pull.state === 'ready' || pull.state === 'refreshing') && (
          <p class="notifs-page__pull" role="status">
            {pull.state === 'ready' ? 'Pull to refresh...' : 'refreshing...'}
          </p>
        )}
        {section === 'notifications' ? (
          <>
            {notificationIds.length > 0 && (
              <div class="notifs-page__mark-all">
                <button type="button" onClick={() => ctrl.markAllAsRead()}>
                  mark all as read
                </button>
              </div>
            )}
            {notificationIds.map((id) => (
              <NotificationRow key={id} ctx={ctx} id={id} onRead={(read) => ctrl.readNotification(read)} />
            ))}
            <PagedListEnd
              pager={ctrl.notifications}
              distance="25%"
              skeletonRows={4}
              onLoadMore={() => ctrl.getNotifications()}
              empty={<p class="notifs-page__empty">{noNotificationsText}</p>}
            />
          </>
        ) : (
          <>
            {ctrl.activities.items.value.map((activity, at) => (
              <ActivityRow key={at} ctx={ctx} activity={activity} />
            ))}
            <PagedListEnd
              pager={ctrl.activities}
              distance="25%"
              skeletonRows={4}
              onLoadMore={() => ctrl.getActivities()}
              empty={<p class="notifs-page__empty">{noActivityText}</p>}
            />
          </>
        )}
      </div>
    </div>
  );
}
