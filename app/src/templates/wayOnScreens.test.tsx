// @vitest-environment happy-dom
import { signal } from '@preact/signals';
import { cleanup, fireEvent, render } from '@testing-library/preact';
import { afterEach, describe, expect, it } from 'vitest';
import { UtilityCtrl } from '../controllers/utilityCtrl/utilityCtrl.ts';
import { createTestServices } from '../services/testing/testServices.ts';
import { comingSoonScreen } from './comingSoonScreen.tsx';
import { NotFoundScreen } from './notFoundScreen.tsx';

afterEach(cleanup);

async function show(screen: 'comingSoon' | 'notFound', canGoBack: boolean, address = '/search/') {
  const services = await createTestServices();
  Object.assign(services.navigator, { canGoBack: signal(canGoBack) });
  const ctx = new UtilityCtrl(services, { params: {}, address });
  const Screen = screen === 'comingSoon' ? comingSoonScreen('explore') : NotFoundScreen;
  const view = render(<Screen ctx={ctx} services={services} params={{}} active />);
  return { services, view };
}

describe('screens with nothing of their own', () => {
  it.each([
    ['coming soon', 'comingSoon', 'coming soon'],
    ['not found', 'notFound', 'nothing here'],
  ] as const)('%s says so, and its button goes to the home feed', async (_, screen, heading) => {
    const { services, view } = await show(screen, true);
    expect(view.getByRole('heading', { level: 2 }).textContent).toBe(heading);
    fireEvent.click(view.getByText('go to the home feed'));
    expect(services.navigator.calls).toEqual([{ kind: 'goToState', target: 'homePage' }]);
  });

  it.each([
    [true, { kind: 'goBack' }],
    // A tab root has nothing under it: back leads to the feed instead of doing nothing.
    [false, { kind: 'goToState', target: 'homePage' }],
  ])('with a screen to go back to (%s), the back control goes to %j', async (canGoBack, call) => {
    const { services, view } = await show('comingSoon', canGoBack);
    fireEvent.click(view.getByLabelText('back'));
    expect(services.navigator.calls).toEqual([call]);
  });

  it('not found shows the address it found nothing for, as typed', async () => {
    const { view } = await show('notFound', true, '/joke/Abc');
    expect(view.getByText('#/joke/Abc').className).toContain('keep-case');
  });
});
