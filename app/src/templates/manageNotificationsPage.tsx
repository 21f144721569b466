// Notification preferences: one switch per kind of notification.
import {
  ManageNotificationCtrl,
  manageNotificationTexts,
  preferenceSwitches,
} from '../controllers/manageNotificationCtrl.ts';
import { useController } from '../shell/useController.ts';
import { ScreenHeader } from './partials/screenHeader.tsx';
import type { ScreenProps } from './screenTypes.ts';
import '../styles/manageNotificationsPage.css';

/**
 * Draws a switch for each entry of preferenceSwitches and leaves the reading, writing and undoing
 * to the controller. A change goes to manageNotificationsPreference with the member's name and the
 * new value, and the switch then shows what isOn reports for that member. If the read fails, a
 * message with a retry button appears above the list, which stays visible but disabled.
 */
export function ManageNotificationsPage({ ctx }: ScreenProps) {
  const ctrl = useController(() => new ManageNotificationCtrl(ctx));
  // Only 'ready' unlocks the switches. In 'failed' they are locked and the retry is shown; in any
  // other state they are locked without a message.
  const state = ctrl.state.value;
  // Read the object here so that every change re-renders the switches.
  ctrl.notificationPreferences.value;
  return (
    <div class="screen manage-notifs">
      <ScreenHeader ctx={ctx} title={manageNotificationTexts.title} keepCase />
      <div class="manage-notifs__scroller keep-case">
        <p class="manage-notifs__intro">{manageNotificationTexts.intro}</p>
        {state === 'failed' && (
          <div class="manage-notifs__failed" role="alert">
            <span>{manageNotificationTexts.readFailed}</span>
            <button type="button" class="manage-notifs__retry" onClick={() => ctrl.read()}>
              {manageNotificationTexts.tryAgain}
            </button>
          </div>
        )}
        <ul class="manage-notifs__list">
          {preferenceSwitches.map(({ member, label }) => (
            <li key={member} class="manage-notifs__row">
              <label class="manage-notifs__label">
                <span>{label}</span>
                <input
                  type="checkbox"
                  role="switch"
                  class="manage-notifs__switch"
                  checked={ctrl.isOn(member)}
                  aria-checked={ctrl.isOn(member)}
                  disabled={state !== 'ready'}
                  onChange={(event) =>
                    ctrl.manageNotificationsPreference(member, event.currentTarget.checked)
                  }
                />
              </label>
            </li>
          ))}
        </ul>
      </div>
    </div>
  );
}
