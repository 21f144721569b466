// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { UtilityCtrl } from '../controllers/utilityCtrl/utilityCtrl.ts';
import { createTestServices, type TestServices } from '../services/testing/testServices.ts';
import { LandingPage } from './landingPage.tsx';

/**
 * Runs the sign-in screen in a simulated DOM and checks its back control, login button, password
 * eye, keyboard layout and background timer. Tests call show first, which builds fake services
 * from the stored values it is given and returns them with the rendered view. Through those
 * services a test answers recorded requests or changes the platform's keyboard state, then reads
 * the result from the DOM. Tests that use the form or the background also answer the login check
 * first, through notSignedIn. The clock is fake throughout, so time moves on only when a test
 * advances it.
 */
async function show(stored: Record<string, unknown> = {}) {
  const services = await createTestServices(stored);
  const ctx = new UtilityCtrl(services, { params: {}, address: '/landing-page/' });
  const view = render(<LandingPage ctx={ctx} services={services} params={{}} active />);
  return { services, view };
}

/**
 * Needs a rendered screen, because it answers the latest login check that was sent. The act
 * wrapper lets the resulting re-render finish before the test looks at the DOM.
 */
function notSignedIn(services: TestServices): void {
  act(() => services.requests.last('checkLoginUrl').answer(213));
}

const field = (container: Element, name: string) =>
  container.querySelector(`input[name="${name}"]`) as HTMLInputElement;
/**
 * Compares the whole text, so "log in with facebook" and the help button cannot match.
 */
const loginButton = (container: Element) =>
  [...container.querySelectorAll('button')].find((b) => b.textContent === 'login') as HTMLButtonElement;

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  // Unmount while the fake clock is still installed, so that timers started on it are also cleared
  // on it.
  cleanup();
  vi.useRealTimers();
});

describe('sign-in screen', () => {
  it.each([
    [[], false],
    [[{ token: 't', joker: { id: 1 } }], true],
  ])('with stored accounts %j the back-to-account control shown is %s', async (accounts, shown) => {
    const { view } = await show({ loggedInAccounts: accounts });
    expect(view.queryByLabelText('back to your account') !== null).toBe(shown);
  });

  it('enables "login" once both fields are typed and sends them', async () => {
    const { services, view } = await show();
    notSignedIn(services);
    const { container } = view;
    expect(loginButton(container).disabled).toBe(true);
    fireEvent.input(field(container, 'username'), { target: { value: 'demo' } });
    // One filled field is not enough; the button has to wait for the password too.
    expect(loginButton(container).disabled).toBe(true);
    fireEvent.input(field(container, 'password'), { target: { value: 'jestro-demo' } });
    expect(loginButton(container).disabled).toBe(false);
    fireEvent.click(loginButton(container));
    expect(services.requests.last('backendLoginUrl').call.fields).toEqual({
      username: 'demo',
      password: 'jestro-demo',
    });
  });

  it('reveals the password with the eye and frames the focused field', async () => {
    const { services, view } = await show();
    notSignedIn(services);
    const password = field(view.container, 'password');
    expect(password.type).toBe('password');
    fireEvent.click(view.getByLabelText('show password'));
    expect(password.type).toBe('text');
    fireEvent.focus(password);
    // The class sits on the surrounding label, not on the input that has the focus.
    expect(view.container.querySelector('#passwordLabel')?.classList.contains('highlighted')).toBe(true);
  });

  it('while the keyboard is open, hides the sign-up bar and drops the bottom margin', async () => {
    const { services, view } = await show();
    notSignedIn(services);
    const content = view.container.querySelector('form') as HTMLFormElement;
    // Checked before the keyboard opens, so that the later null means the bar was removed and not
    // that the text was never found.
    expect(view.queryByText(/don't have an account/)).not.toBeNull();
    act(() => services.platform.shell.setKeyboard(true));
    expect(view.queryByText(/don't have an account/)).toBeNull();
    expect(content.classList.contains('keyboard-open')).toBe(true);
    act(() => services.platform.shell.setKeyboard(false));
    expect(view.queryByText(/don't have an account/)).not.toBeNull();
    expect(content.classList.contains('keyboard-open')).toBe(false);
  });

  it('stops the background when the screen goes away', async () => {
    const { services, view } = await show();
    // Let the view library's own after-paint timers run out first; only the background's count matters.
    vi.advanceTimersByTime(2000);
    // Counted before the 213 answer, because the background's timer is added only after it. With a
    // count of 0 here, the test expects 1 while the screen runs and 0 again after unmounting.
    const before = vi.getTimerCount();
    notSignedIn(services);
    vi.advanceTimersByTime(2000);
    expect(vi.getTimerCount()).toBe(before + 1);
    view.unmount();
    // Moving on another two seconds would reveal a timer that starts itself again after the
    // unmount.
    vi.advanceTimersByTime(2000);
    expect(vi.getTimerCount()).toBe(before);
  });
});
