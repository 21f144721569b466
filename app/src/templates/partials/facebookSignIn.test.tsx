// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render } from '@testing-library/preact';
import type { FunctionComponent } from 'preact';
import { afterEach, describe, expect, it } from 'vitest';
import { UtilityCtrl } from '../../controllers/utilityCtrl/utilityCtrl.ts';
import { createTestServices } from '../../services/testing/testServices.ts';
import { LandingPage } from '../landingPage.tsx';
import { RegistrationPage } from '../registrationPage.tsx';
import type { ScreenProps } from '../screenTypes.ts';

// Unmounts the page after each test, so that nothing rendered stays behind in the shared document.
afterEach(cleanup);

/**
 * Each row holds the name for the test title, the page, and the exact button label. Both tests
 * below run once per row.
 */
const screens: [string, FunctionComponent<ScreenProps>, string][] = [
  ['sign-in', LandingPage, 'log in with facebook'],
  ['registration', RegistrationPage, 'sign up with facebook'],
];

/**
 * The order matters: `offered` is set before the page first renders, and the login check can be
 * answered only once it has been sent. The extra `act` lets promise callbacks started by the
 * answer finish before the button is looked up.
 */
async function show(Screen: FunctionComponent<ScreenProps>, offered: boolean) {
  const services = await createTestServices();
  services.platform.facebook.offered = offered;
  const ctx = new UtilityCtrl(services, { params: {}, address: '/landing-page/' });
  const view = render(<Screen ctx={ctx} services={services} params={{}} active />);
  act(() => services.requests.last('checkLoginUrl').answer(213));
  await act(() => Promise.resolve());
  // Matched by the end of its text, because the icon's letter comes first. The result is undefined
  // when no button fits.
  const button = [...view.container.querySelectorAll('button')].find((b) =>
    b.textContent?.endsWith('facebook'),
  );
  return { services, view, button };
}

describe('the Facebook button of the sign-in screens', () => {
  it.each(screens)(
    '%s screen: "OR" and the button, which starts the Facebook login',
    async (_name, Screen, label) => {
      const { services, view, button } = await show(Screen, true);
      expect(view.container.querySelector('.facebook-divider')?.textContent).toBe('OR');
      // `textContent` joins the icon's "f" and the label without a space, as in "flog in with
      // facebook".
      expect(button?.textContent).toBe(`f${label}`);
      fireEvent.click(button as HTMLButtonElement);
      expect(services.platform.facebook.logins).toHaveLength(1);
    },
  );

  it.each(screens)('%s screen: neither shows where Facebook is not offered', async (_name, Screen) => {
    const { view, button } = await show(Screen, false);
    expect(view.container.querySelector('.facebook-divider')).toBeNull();
    expect(button).toBeUndefined();
  });
});
