// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { offerPushOnce, pushPermissionTexts } from '../../controllers/utilityCtrl/pushPermission.ts';
import type { PushPermission } from '../../platform/platform.ts';
import { signedInServices } from '../../services/testing/fixtures.ts';
import { type TestServices, tapDialogButton } from '../../services/testing/testServices.ts';
import { PushPermissionControl } from './pushPermissionControl.tsx';

const serverKey = 'BEl62iUYgUivxIkv69yViEuiBIa-Ib9-SkvMeAtA3LFgDzkrxZJjSgSnfckjBJuBkr3qBUYIHBQFLXYp5Nksh8U';

let services: TestServices;

beforeEach(async () => {
  services = await signedInServices('7');
  services.settings.vapidPublicKey = serverKey;
});
afterEach(cleanup);

function show() {
  return render(<PushPermissionControl services={services} />);
}

const strip = () => screen.queryByRole('complementary');
/** Lets the browser's answer and the registration behind it come through. */
async function settle() {
  for (let round = 0; round < 5; round++) await act(async () => {});
}

describe('the "turn on notifications" strip', () => {
  it.each<{ permission: PushPermission; text?: string; turnOn: boolean }>([
    { permission: 'default', text: pushPermissionTexts.offer, turnOn: true },
    { permission: 'needsHomeScreen', text: pushPermissionTexts.homeScreen, turnOn: false },
    { permission: 'granted', turnOn: false },
    { permission: 'denied', turnOn: false },
    { permission: 'unsupported', turnOn: false },
  ])('permission $permission', ({ permission, text, turnOn }) => {
    services.platform.push.state = permission;
    show();
    expect(strip()?.textContent?.includes(text ?? '') ?? false).toBe(text !== undefined);
    expect(screen.queryByRole('button', { name: pushPermissionTexts.turnOn }) !== null).toBe(turnOn);
    // Showing it never asks the browser.
    expect(services.platform.push.requests).toBe(0);
  });

  it('shows nothing when the server sends no push', () => {
    services.settings.vapidPublicKey = '';
    show();
    expect(strip()).toBeNull();
  });

  it.each<{ answer: PushPermission; gone: boolean; registered: boolean }>([
    { answer: 'granted', gone: true, registered: true },
    { answer: 'denied', gone: true, registered: false },
    // The joker closed the browser's question without answering: the offer stays.
    { answer: 'default', gone: false, registered: false },
  ])('"Turn on" asks the browser; answered $answer', async ({ answer, gone, registered }) => {
    services.platform.push.answer = answer;
    show();
    fireEvent.click(screen.getByRole('button', { name: pushPermissionTexts.turnOn }));
    await settle();
    expect(services.platform.push.requests).toBe(1);
    expect(strip() === null).toBe(gone);
    expect(services.requests.to('saveIonicTokenUrl')).toHaveLength(registered ? 1 : 0);
    expect(services.storage.getFromStorage('pushToken') !== undefined).toBe(registered);
  });

  it.each<PushPermission>(['default', 'needsHomeScreen'])(
    'closed while %s, it stays closed for this joker only',
    async (permission) => {
      services.platform.push.state = permission;
      const first = show();
      fireEvent.click(screen.getByRole('button', { name: pushPermissionTexts.close }));
      expect(strip()).toBeNull();
      first.unmount();
      show();
      expect(strip()).toBeNull();
      cleanup();

      const other = await signedInServices('8');
      other.settings.vapidPublicKey = serverKey;
      other.platform.push.state = permission;
      other.storage.putInStorage('pushStripDismissed', services.storage.getFromStorage('pushStripDismissed'));
      render(<PushPermissionControl services={other} />);
      expect(strip()).not.toBeNull();
    },
  );

  it('closing the iPhone note does not hide the offer once the app is on the Home Screen', () => {
    services.platform.push.state = 'needsHomeScreen';
    const first = show();
    fireEvent.click(screen.getByRole('button', { name: pushPermissionTexts.close }));
    first.unmount();
    services.platform.push.state = 'default';
    show();
    expect(screen.getByRole('button', { name: pushPermissionTexts.turnOn })).toBeTruthy();
  });
});

describe('the question asked once after sign-in', () => {
  it('is asked once per joker, and only its "Turn on" asks the browser', async () => {
    expect(offerPushOnce(services)).toBe(true);
    expect(services.platform.push.requests).toBe(0);
    tapDialogButton(services, pushPermissionTexts.turnOn);
    await settle();
    expect(services.platform.push.requests).toBe(1);
    expect(services.requests.to('saveIonicTokenUrl')).toHaveLength(1);
    services.platform.push.state = 'default';
    expect(offerPushOnce(services)).toBe(false);
  });

  it('"Not now" asks nothing, and it is not asked again', () => {
    offerPushOnce(services);
    tapDialogButton(services, pushPermissionTexts.notNow);
    expect(services.platform.push.requests).toBe(0);
    expect(services.popup.dialogs.value).toEqual([]);
    expect(offerPushOnce(services)).toBe(false);
  });

  it.each<PushPermission>(['granted', 'denied', 'unsupported', 'needsHomeScreen'])(
    'is not asked while permission is %s',
    (permission) => {
      services.platform.push.state = permission;
      expect(offerPushOnce(services)).toBe(false);
      expect(services.popup.dialogs.value).toEqual([]);
    },
  );

  it('is not asked when nobody is signed in', async () => {
    const { createTestServices } = await import('../../services/testing/testServices.ts');
    const signedOut = await createTestServices();
    signedOut.settings.vapidPublicKey = serverKey;
    expect(offerPushOnce(signedOut)).toBe(false);
  });
});
