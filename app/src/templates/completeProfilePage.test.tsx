// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { completeProfileTexts as texts } from '../controllers/completeProfilePageCtrl.ts';
import { UtilityCtrl } from '../controllers/utilityCtrl/utilityCtrl.ts';
import type { Joker } from '../records.ts';
import { makeJoker, signedInServices } from '../services/testing/fixtures.ts';
import type { TestServices } from '../services/testing/testServices.ts';
import type { Params } from '../shell/navigator.ts';
import { CompleteProfilePage } from './completeProfilePage.tsx';

let services: TestServices;

beforeEach(async () => {
  services = await signedInServices('7');
});
afterEach(cleanup);

function show(params: Params, profile: Partial<Joker> = {}) {
  const ctx = new UtilityCtrl(services, { params, address: '' });
  const view = render(<CompleteProfilePage ctx={ctx} services={services} params={params} active />);
  act(() => services.requests.last('checkLoginUrl').answer(200));
  const answer = makeJoker({ id: 7, username: 'ann', name: 'Ann Lee', email: '', ...profile });
  act(() => services.requests.last('backendProfileUrl').answer(200, { profile: answer }));
  return view;
}

const input = (name: string) => screen.getByRole(name === 'gender' ? 'combobox' : 'textbox', { name });
const saveButton = (label: string) => screen.getByRole('button', { name: label }) as HTMLButtonElement;

describe('the profile completion screen', () => {
  it.each([
    ['the registration flow', { type: 'registrationFlow' }, texts.completeTitle, texts.update, true],
    ['editing', { type: 'editProfile' }, texts.editTitle, texts.save, false],
  ])('in %s is titled and labelled for it', (_case, params, title, save, skips) => {
    show(params);
    expect(screen.getByRole('heading').textContent).toBe(title);
    expect(saveButton(save).disabled).toBe(false);
    expect(screen.queryByRole('button', { name: 'skip\u00a0>' }) !== null).toBe(skips);
  });

  it('keeps blanks out of the username field as they are typed', () => {
    show({ type: 'editProfile' });
    const username = input('username') as HTMLInputElement;
    act(() => {
      fireEvent.input(username, { target: { value: 'ann ' } });
    });
    expect(username.value).toBe('ann');
    act(() => {
      fireEvent.input(username, { target: { value: 'an n2' } });
    });
    expect(username.value).toBe('ann2');
  });

  it('lists a wrong mobile number above the form and disables the save until it is cleared', () => {
    show({ type: 'editProfile' });
    const mobile = input('mobile') as HTMLInputElement;
    act(() => {
      fireEvent.focus(mobile);
    });
    expect(mobile.value).toBe('91');
    act(() => {
      fireEvent.input(mobile, { target: { value: '91a123' } });
    });
    expect([mobile.value, screen.getByRole('alert').textContent, saveButton(texts.save).disabled]).toEqual([
      '91123',
      texts.mobileInvalid,
      true,
    ]);
    expect(mobile.closest('label')?.classList.contains('error-Highlighting')).toBe(true);
    act(() => {
      fireEvent.input(mobile, { target: { value: '' } });
    });
    expect([screen.queryByRole('alert'), saveButton(texts.save).disabled]).toEqual([null, false]);
  });

  it('offers the three genders after a placeholder that cannot be chosen', () => {
    show({ type: 'editProfile' }, { gender: undefined });
    const options = [...(input('gender') as HTMLSelectElement).options];
    expect(options.map((option) => [option.textContent, option.value, option.disabled])).toEqual([
      ['gender', '0', true],
      ['male', '1', false],
      ['female', '2', false],
      ['chose not to disclose', '3', false],
    ]);
  });

  it('shows the default picture for the chosen gender when the profile has none', () => {
    const { container } = show({ type: 'editProfile' }, { profile_picture: null, gender: '1' });
    const picture = () => container.querySelector('.complete-profile-picture')?.getAttribute('src');
    expect(picture()).toBe(`${services.settings.mediaServerUrl}nophoto-1.jpg`);
    act(() => {
      fireEvent.change(input('gender'), { target: { value: '2' } });
    });
    expect(picture()).toBe(`${services.settings.mediaServerUrl}nophoto-2.jpg`);
  });
});
