import { describe, expect, it } from 'vitest';
import { checkLogin } from './authenticationService.ts';
import { createTestServices } from './testing/testServices.ts';

describe('checkLogin', () => {
  it.each([
    [200, 'signed in'],
    [212, 'not signed in'],
    [213, 'not signed in'],
    [413, 'not signed in'],
    [414, 'not signed in'],
    [500, 'not signed in'],
    [-1, 'not signed in'],
  ])('status %i means %s, and nothing is shown', async (status, expected) => {
    const services = await createTestServices();
    const outcomes: string[] = [];
    checkLogin(
      services,
      () => outcomes.push('signed in'),
      () => outcomes.push('not signed in'),
    );
    expect(outcomes).toEqual([]);
    services.requests.last('checkLoginUrl').answer(status);
    expect(outcomes).toEqual([expected]);
    expect(services.navigator.calls).toEqual([]);
    expect(services.popup.toasts.value).toEqual([]);
    expect(services.popup.dialogs.value).toEqual([]);
  });
});
