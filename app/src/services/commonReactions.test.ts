import { describe, expect, it } from 'vitest';
import { RecordingAnalytics } from '../platform/testing/testPlatform.ts';
import { commonReaction, showServerErrorAlert } from './commonReactions.ts';
import { createTestServices } from './testing/testServices.ts';

describe('commonReaction', () => {
  it.each([413, 414])('%i goes to the sign-in screen within the current tab', async (status) => {
    const services = await createTestServices();
    expect(commonReaction(services, status)).toBe(true);
    expect(services.navigator.calls).toEqual([{ kind: 'goTo', target: 'landingPage', params: undefined }]);
    expect(services.popup.toasts.value).toEqual([]);
  });

  it.each([
    ['with the tracker present', true, [['backendError', 'timeout', undefined]]],
    ['without a tracker', false, []],
  ])('-1 shows the timeout toast, long and centred, %s', async (_case, tracked, events) => {
    const services = await createTestServices();
    if (tracked) services.platform.tracker = new RecordingAnalytics();
    expect(commonReaction(services, -1)).toBe(true);
    expect(services.popup.toasts.value).toMatchObject([
      { message: 'Fluctuating internet connection. Waiting...', duration: 'long', position: 'center' },
    ]);
    expect(services.platform.tracker?.events() ?? []).toEqual(events);
    expect(services.navigator.calls).toEqual([]);
  });

  it.each([200, 213, 403, 411, 412, 416, 500])('leaves %i to the caller', async (status) => {
    const services = await createTestServices();
    expect(commonReaction(services, status)).toBe(false);
    expect(services.navigator.calls).toEqual([]);
    expect(services.popup.toasts.value).toEqual([]);
  });
});

it('the server-error alert has its title, message and one button', async () => {
  const services = await createTestServices();
  showServerErrorAlert(services);
  expect(services.popup.dialogs.value).toMatchObject([
    {
      title: 'Grrr... ! Server Error',
      message: 'Sorry, something went wrong. Please try again later.',
      buttons: [{ label: 'Respect the science' }],
    },
  ]);
});
