// One joker's activity log, paged in as it scrolls.
import { ActivityLogPageCtrl } from '../controllers/activityLogPageCtrl.ts';
import { noActivityText } from '../controllers/utilityCtrl/activities.ts';
import { useController } from '../shell/useController.ts';
import { ActivityRow } from './partials/notificationRows.tsx';
import { PagedListEnd } from './partials/pagedListEnd.tsx';
import { ScreenHeader } from './partials/screenHeader.tsx';
import type { ScreenProps } from './screenTypes.ts';
import '../styles/activityLogPage.css';

export function ActivityLogPage({ ctx }: ScreenProps) {
  const ctrl = useController(() => new ActivityLogPageCtrl(ctx));
  return (
    <div class="screen activity-log">
      <ScreenHeader ctx={ctx} title="Activity Log" keepCase />
      <div class="activity-log__list">
        {ctrl.activities.items.value.map((activity, at) => (
          <ActivityRow key={at} ctx={ctx} activity={activity} fullPicture />
        ))}
        <PagedListEnd
          pager={ctrl.activities}
          distance="25%"
          skeletonRows={4}
          onLoadMore={() => ctrl.getActivities()}
          empty={<p class="activity-log__empty keep-case">{noActivityText}</p>}
        />
      </div>
    </div>
  );
}
