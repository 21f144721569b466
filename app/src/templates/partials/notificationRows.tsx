// The rows of the notifications list and of the activity feeds.

import { activitySentence, activityTarget } from '../../controllers/utilityCtrl/activities.ts';
import { isRead } from '../../controllers/utilityCtrl/notificationLists.ts';
import type { UtilityCtrl } from '../../controllers/utilityCtrl/utilityCtrl.ts';
import type { Activity, Joker } from '../../records.ts';
import { jokerPictureUrl } from './jokerListingRow.tsx';
import { memo } from './memo.ts';
import '../../styles/jokerListing.css';
import '../../styles/notifsPage.css';

/** A middle dot and a no-break space, then how long ago, kept on one line. */
function Age({ age }: { age: string }) {
  return <span class="notif-row__age">{`·\u00a0${age}`}</span>;
}

function JokeThumbnail({ ctx, images }: { ctx: UtilityCtrl; images: string[] | undefined }) {
  const first = images?.[0];
  if (!first) return null;
  return (
    <img
      class="notif-row__joke"
      src={ctx.getThumbnailImageUrl(first)}
      alt="joke"
      height={40}
      loading="lazy"
      decoding="async"
    />
  );
}

export interface NotificationRowProps {
  ctx: UtilityCtrl;
  id: number;
  onRead: (id: number) => void;
}

export const NotificationRow = memo(function NotificationRow({ ctx, id, onRead }: NotificationRowProps) {
  const notification = ctx.services.store.notifications.get(id).value;
  if (!notification) return null;
  const read = isRead(notification);
  return (
    <button
      type="button"
      class={read ? 'notif-row' : 'notif-row notif-row--unread'}
      data-read={read ? 'true' : 'false'}
      onClick={() => onRead(id)}
    >
      <img
        class="joker-row__picture notif-row__picture"
        src={jokerPictureUrl(ctx, notification.triggered_by ?? {})}
        alt="joker"
        width={48}
        height={48}
        loading="lazy"
        decoding="async"
      />
      <span class="notif-row__text">
        {notification.display_text} <Age age={notification.age} />
      </span>
      <JokeThumbnail ctx={ctx} images={notification.joke_images} />
    </button>
  );
});

export interface ActivityRowProps {
  ctx: UtilityCtrl;
  activity: Activity;
  /** The activity log shows the acting joker's full picture; the following section its thumbnail. */
  fullPicture?: boolean;
}

function actorPicture(
  ctx: UtilityCtrl,
  joker: Partial<Pick<Joker, 'profile_picture' | 'gender'>>,
  full: boolean,
) {
  if (full && joker.profile_picture) return ctx.getImageUrl(joker.profile_picture);
  return jokerPictureUrl(ctx, joker);
}

export function ActivityRow({ ctx, activity, fullPicture = false }: ActivityRowProps) {
  const sentence = activitySentence(activity, ctx.JOKERID);
  const target = sentence === undefined ? undefined : activityTarget(activity);
  return (
    <div class="notif-row activity-row">
      <img
        class="joker-row__picture notif-row__picture"
        src={actorPicture(ctx, activity.joker ?? {}, fullPicture)}
        alt="joker"
        width={48}
        height={48}
        loading="lazy"
        decoding="async"
      />
      {sentence === undefined ? (
        <span class="notif-row__text" />
      ) : (
        <span class="notif-row__text">
          <button
            type="button"
            class="activity-row__sentence"
            onClick={() => target && ctx.goTo(target.page, target.params)}
          >
            {sentence}
          </button>{' '}
          <Age age={activity.age} />
        </span>
      )}
      <JokeThumbnail ctx={ctx} images={activity.joke_images} />
    </div>
  );
}
