// The profile screen: picture, follow control, HQ, counts and the joker's jokes.
import type { ReadonlySignal } from '@preact/signals';
import { ArrowDown, ArrowUp, Check, History, Settings, UserPlus } from 'lucide-preact';
import { useEffect, useRef } from 'preact/hooks';
import { hqRose, ProfilePageCtrl, showsHqLine } from '../controllers/profilePageCtrl.ts';
import type { Joker } from '../records.ts';
import { useController } from '../shell/useController.ts';
import { JokeCard } from './partials/jokeCard.tsx';
import { PagedListEnd } from './partials/pagedListEnd.tsx';
import { usePullToRefresh } from './partials/pullToRefresh.ts';
import { ScreenHeader } from './partials/screenHeader.tsx';
import { VirtualList } from './partials/virtualList.tsx';
import type { ScreenProps } from './screenTypes.ts';
import '../styles/profilePage.css';

/** How far the joker pulls down at the top before a release refreshes. */
const pullThreshold = 64;

/** The pull indicator grows with the pull; only it redraws while the finger or mouse moves. */
function PullIndicator({ pulled, refreshing }: { pulled: ReadonlySignal<number>; refreshing: boolean }) {
  const distance = pulled.value;
  return (
    <p class="profile-pull" style={{ height: `${Math.min(distance, pullThreshold) || 32}px` }}>
      {refreshing ? 'Refreshing!' : 'Pull to refresh...'}
    </p>
  );
}

function FollowButton({ ctrl }: { ctrl: ProfilePageCtrl }) {
  const following = ctrl.profileData.value?.is_following === true;
  return (
    <button
      type="button"
      class={following ? 'profile-follow profile-follow--on' : 'profile-follow'}
      aria-pressed={following}
      onClick={() => ctrl.toggleFollow()}
    >
      {following ? <Check size={18} aria-hidden="true" /> : <UserPlus size={18} aria-hidden="true" />}
      <span>{following ? 'following' : 'follow'}</span>
    </button>
  );
}

function Counts({ ctrl, profile }: { ctrl: ProfilePageCtrl; profile: Joker }) {
  const followers = profile.followers_count;
  return (
    <div class="profile-counts">
      <div class="profile-count">
        <button type="button" class="profile-count__number" onClick={() => ctrl.scrollToJokes()}>
          {profile.jokes_count ?? 0}
        </button>
        <span class="profile-count__label">jokes</span>
      </div>
      <button type="button" class="profile-count" onClick={() => ctrl.showFollowersOrFollowings('followers')}>
        <span class="profile-count__number">{followers ?? 0}</span>
        <span class="profile-count__label">followers</span>
      </button>
      <button type="button" class="profile-count" onClick={() => ctrl.showFollowersOrFollowings('following')}>
        <span class="profile-count__number">{profile.followings_count ?? 0}</span>
        <span class="profile-count__label">following</span>
      </button>
    </div>
  );
}

export function ProfilePage({ ctx, active }: ScreenProps) {
  const ctrl = useController(() => new ProfilePageCtrl(ctx));
  const scroller = useRef<HTMLDivElement>(null);

  const scrollRequest = ctrl.scrollRequest.value;
  useEffect(() => {
    if (scrollRequest) scroller.current?.scrollTo({ top: scrollRequest.top, behavior: 'smooth' });
  }, [scrollRequest]);

  const refreshing = ctrl.refreshing.value;
  const pull = usePullToRefresh(scroller, {
    distance: pullThreshold,
    busy: refreshing,
    onRefresh: () => ctrl.refreshProfilePage(),
  });
  const profile = ctrl.profileData.value;
  const jokes = ctrl.allJokes.value;
  const self = ctrl.selfProfile.value;

  const headerControl = profile ? (
    <button
      type="button"
      class="profile-header-control"
      aria-label={self ? 'settings' : 'activity log'}
      onClick={() => ctrl.openHeaderControl()}
    >
      {self ? <Settings size={22} aria-hidden="true" /> : <History size={22} aria-hidden="true" />}
    </button>
  ) : undefined;

  return (
    <div class="screen profile-page">
      <ScreenHeader ctx={ctx} title={profile?.name ?? ''} keepCase right={headerControl} />
      <div class="profile-page__scroller" ref={scroller}>
        <VirtualList
          scroller={scroller}
          active={active}
          class="profile-jokes"
          items={jokes}
          keyOf={String}
          renderItem={(jokeId) => <JokeCard ctx={ctx} jokeId={jokeId} form="jokes" />}
          header={
            <>
              {(pull.state !== 'idle' || refreshing) && (
                <PullIndicator pulled={pull.pulled} refreshing={pull.state === 'refreshing' || refreshing} />
              )}
              {profile && (
                <section class="profile-summary">
                  <img
                    class="profile-picture"
                    src={
                      profile.profile_picture
                        ? ctx.getImageUrl(profile.profile_picture)
                        : ctx.noPhotoUrl(profile.gender)
                    }
                    alt={profile.name ?? 'joker'}
                    width={130}
                    height={130}
                    decoding="async"
                  />
                  {!self && <FollowButton ctrl={ctrl} />}
                  {showsHqLine(profile) && (
                    <button type="button" class="profile-hq" onClick={() => ctrl.aboutSHQ()}>
                      <span class="keep-case">{`HQ - ${profile.shq}`}</span>
                      {hqRose(profile) ? (
                        <ArrowUp size={18} class="profile-hq__up" aria-label="risen" />
                      ) : (
                        <ArrowDown size={18} class="profile-hq__down" aria-label="fallen" />
                      )}
                    </button>
                  )}
                  <Counts ctrl={ctrl} profile={profile} />
                </section>
              )}
            </>
          }
        />
        {ctrl.loginChecked.value && (
          <PagedListEnd
            pager={ctrl.pager}
            distance="10%"
            empty={profile && <p class="profile-no-jokes">No Jokes yet.</p>}
          />
        )}
      </div>
    </div>
  );
}
