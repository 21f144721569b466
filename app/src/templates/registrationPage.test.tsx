// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { UtilityCtrl } from '../controllers/utilityCtrl/utilityCtrl.ts';
import { createTestServices, type TestServices } from '../services/testing/testServices.ts';
import { RegistrationPage } from './registrationPage.tsx';

async function show() {
  const services = await createTestServices();
  const ctx = new UtilityCtrl(services, { params: {}, address: '/register/' });
  const view = render(<RegistrationPage ctx={ctx} services={services} params={{}} active />);
  act(() => services.requests.last('checkLoginUrl').answer(213));
  return { services, view };
}

const field = (container: Element, name: string) =>
  container.querySelector(`input[name="${name}"]`) as HTMLInputElement;
const signUpButton = (container: Element) =>
  [...container.querySelectorAll('button')].find((b) => b.textContent === 'sign up') as HTMLButtonElement;

function type(container: Element, name: string, value: string): HTMLInputElement {
  const input = field(container, name);
  fireEvent.input(input, { target: { value } });
  return input;
}

function answer(
  services: TestServices,
  endpoint: Parameters<TestServices['requests']['last']>[0],
  status: number,
  body?: unknown,
) {
  act(() => services.requests.last(endpoint).answer(status, body));
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('registration screen', () => {
  it('offers "sign up" only once the e-mail address is confirmed free, and sends the form', async () => {
    const { services, view } = await show();
    const { container } = view;
    type(container, 'email', 'nina@jestro.test');
    type(container, 'name', 'Nina');
    type(container, 'username', 'nina');
    type(container, 'password', 'x');
    expect(signUpButton(container).disabled).toBe(true);
    fireEvent.blur(field(container, 'email'));
    expect(view.getByRole('status', { name: 'checking email' })).not.toBeNull();
    answer(services, 'checkEmailValidityUrl', 213, { message: 'free' });
    expect(view.queryByRole('status', { name: 'checking email' })).toBeNull();
    expect(view.getByRole('img', { name: 'email looks good' })).not.toBeNull();
    expect(signUpButton(container).disabled).toBe(false);
    fireEvent.click(signUpButton(container));
    expect(services.requests.last('userRegisterUrl').call.fields).toMatchObject({
      username: 'nina',
      email_id: 'nina@jestro.test',
    });
  });

  it.each([
    ['typed at the end', 'nina ', 'nina'],
    ['pasted inside', 'ni na g', 'ninag'],
  ])('a blank %s never stays in the user-name field', async (_case, typed, shown) => {
    const { view } = await show();
    expect(type(view.container, 'username', typed).value).toBe(shown);
  });

  it('taking a blank out keeps the caret where the joker is typing', async () => {
    const { view } = await show();
    const input = field(view.container, 'username');
    input.value = 'ni nag';
    input.setSelectionRange(3, 3);
    fireEvent.input(input);
    expect(input.value).toBe('ninag');
    expect(input.selectionStart).toBe(2);
  });

  it('shows markup and emoji in every field, chip and error line as they are', async () => {
    const { services, view } = await show();
    const { container } = view;
    const text = '<b>joke</b> & <img src=x onerror=alert(1)> 😀';
    for (const name of ['email', 'name', 'password']) {
      expect(type(container, name, text).value).toBe(text);
    }
    type(container, 'email', 'a@b.co');
    type(container, 'name', text);
    type(container, 'username', 'taken');
    fireEvent.blur(field(container, 'username'));
    answer(services, 'checkUsernameValidityUrl', 411, { message: '<i>no</i> 😀' });
    answer(services, 'usernameSuggestionUrl', 200, { suggested_usernames: ['<b>chip</b>', '😀joker'] });
    expect(view.getByText('<i>no</i> 😀')).not.toBeNull();
    expect(view.getByRole('button', { name: '<b>chip</b>' })).not.toBeNull();
    expect(view.getByRole('button', { name: '😀joker' })).not.toBeNull();
    expect(container.querySelector('b, i, img')).toBeNull();
  });

  it('a chip fills the user name and takes the error line and the chips away', async () => {
    const { services, view } = await show();
    const { container } = view;
    type(container, 'email', 'a@b.co');
    type(container, 'name', 'Ann');
    type(container, 'username', 'ann');
    fireEvent.blur(field(container, 'username'));
    answer(services, 'checkUsernameValidityUrl', 212, { message: 'taken' });
    expect(view.getByText('this username is already registered.')).not.toBeNull();
    expect(container.querySelector('#registerUsernameLabel')?.classList.contains('error-Highlighting')).toBe(
      true,
    );
    answer(services, 'usernameSuggestionUrl', 200, { suggested_usernames: ['ann_b'] });
    fireEvent.click(view.getByRole('button', { name: 'ann_b' }));
    expect(field(container, 'username').value).toBe('ann_b');
    expect(view.queryByText('this username is already registered.')).toBeNull();
    expect(view.queryByRole('list', { name: 'suggested usernames' })).toBeNull();
    expect(container.querySelector('#registerUsernameLabel')?.classList.contains('error-Highlighting')).toBe(
      false,
    );
  });

  it('the taken e-mail line leads to the sign-in screen', async () => {
    const { services, view } = await show();
    type(view.container, 'email', 'taken@jestro.test');
    fireEvent.blur(field(view.container, 'email'));
    answer(services, 'checkEmailValidityUrl', 212, { message: 'taken' });
    fireEvent.click(view.getByText('this email id is already registered. click to login.'));
    expect(services.navigator.calls.at(-1)).toMatchObject({ kind: 'goToState', target: 'landingPage' });
  });

  it('while the keyboard is open, hides the login bar and drops the bottom margin', async () => {
    const { services, view } = await show();
    const content = view.container.querySelector('form') as HTMLFormElement;
    expect(view.queryByText(/already have an account/)).not.toBeNull();
    act(() => services.platform.shell.setKeyboard(true));
    expect(view.queryByText(/already have an account/)).toBeNull();
    expect(content.classList.contains('keyboard-open')).toBe(true);
    act(() => services.platform.shell.setKeyboard(false));
    fireEvent.click(view.getByText(/already have an account/));
    expect(services.navigator.calls.at(-1)).toMatchObject({ kind: 'goTo', target: 'landingPage' });
  });

  it('reveals the password with the eye, and opens the terms', async () => {
    const { services, view } = await show();
    const password = field(view.container, 'password');
    expect(password.type).toBe('password');
    fireEvent.click(view.getByLabelText('show password'));
    expect(password.type).toBe('text');
    fireEvent.click(view.getByText('terms & policies'));
    expect(services.popup.dialogs.value.map((dialog) => dialog.title)).toEqual(['Terms and Policies']);
  });
});
