// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render } from '@testing-library/preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { UtilityCtrl } from '../../controllers/utilityCtrl/utilityCtrl.ts';
import { KEEP_OPEN, PopupService } from '../../services/popupService.ts';
import { createTestServices } from '../../services/testing/testServices.ts';
import { TabNavigator } from '../../shell/tabNavigator.ts';
import { AppIntro } from '../appIntro.tsx';
import { DialogHost } from './dialogHost.tsx';
import { TabBar } from './tabBar.tsx';

afterEach(cleanup);

describe('dialog host', () => {
  it('shows title, message and buttons in order, keeping the case of all but the first buttons', () => {
    const popup = new PopupService();
    popup.showDialog({
      title: 'Delete Joke',
      message: 'Sure?',
      buttons: [{ label: 'Cancel' }, { label: 'Yes' }],
    });
    const view = render(<DialogHost popup={popup} />);
    const dialog = view.getByRole('dialog');
    expect(dialog.getAttribute('aria-modal')).toBe('true');
    expect(view.getByText('Delete Joke').className).toContain('keep-case');
    expect(view.getByText('Sure?').className).toContain('keep-case');
    const buttons = view.getAllByRole('button');
    expect(buttons.map((button) => [button.textContent, button.classList.contains('keep-case')])).toEqual([
      ['Cancel', false],
      ['Yes', true],
    ]);
    expect(document.activeElement).toBe(buttons[1]);
  });

  it('shows a message from the server as text, turning only line breaks and non-breaking spaces into formatting', () => {
    const popup = new PopupService();
    popup.showAlertPopup('Oops', '<img src=x onerror=alert(1)>line&nbsp;one<br>line two');
    const view = render(<DialogHost popup={popup} />);
    const message = view.getByRole('dialog').querySelector('.dialog-message')!;
    expect(message.querySelector('img')).toBeNull();
    expect(message.querySelectorAll('br')).toHaveLength(1);
    expect(message.textContent).toBe('<img src=x onerror=alert(1)>line\u00a0oneline two');
  });

  it('runs a tapped button, keeps a dialog open when asked, and closes on an outside tap only when registered', async () => {
    const popup = new PopupService();
    const send = vi.fn(() => KEEP_OPEN);
    popup.showDialog({ title: 'Forgot', buttons: [{ label: 'Send', action: send }] });
    const view = render(<DialogHost popup={popup} />);
    fireEvent.click(view.getByText('Send'));
    expect(send).toHaveBeenCalledTimes(1);
    fireEvent.click(view.container.querySelector('.dialog-backdrop')!);
    expect(view.queryByRole('dialog')).not.toBeNull();
    await act(() => {
      popup.dismiss(popup.dialogs.value[0].id);
      popup.showDialog({ title: 'Pick', closeOnOutsideTap: true, buttons: [{ label: 'Cancel' }] });
    });
    fireEvent.click(view.getByRole('dialog'));
    expect(view.queryByRole('dialog')).not.toBeNull();
    fireEvent.click(view.container.querySelector('.dialog-backdrop')!);
    expect(view.queryByRole('dialog')).toBeNull();
  });

  it('keeps "?" and "!" on the line of their word in titles, messages and buttons', () => {
    const popup = new PopupService();
    popup.showDialog({
      title: 'Grrr... ! Incorrect password.',
      message: 'Do you want to delete this joke ?',
      buttons: [{ label: 'Recover ?' }, { label: 'Try again' }],
    });
    const view = render(<DialogHost popup={popup} />);
    const texts = [...view.getByRole('dialog').querySelectorAll('h2, p, button')].map(
      (node) => node.textContent,
    );
    expect(texts).toEqual([
      'Grrr...\u00a0! Incorrect password.',
      'Do you want to delete this joke\u00a0?',
      'Recover\u00a0?',
      'Try again',
    ]);
  });

  it('closes a dialog with a cancel on Esc and on a tap outside, and an alert on neither', async () => {
    const popup = new PopupService();
    const yes = vi.fn();
    popup.showAlertPopup('Grrr... ! Server Error', 'Sorry, something went wrong. Please try again later.');
    const view = render(<DialogHost popup={popup} />);
    fireEvent.keyDown(document, { key: 'Escape' });
    fireEvent.click(view.container.querySelector('.dialog-backdrop')!);
    expect(view.queryAllByRole('dialog')).toHaveLength(1);
    await act(() => {
      popup.dismiss(popup.dialogs.value[0].id);
      popup.showConfirmPopup('Are you sure ?', 'Do you want to delete this joke ?', yes);
    });
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(view.queryByRole('dialog')).toBeNull();
    await act(() => popup.showConfirmPopup('Are you sure ?', 'Do you want to delete this joke ?', yes));
    fireEvent.click(view.container.querySelector('.dialog-backdrop')!);
    expect(view.queryByRole('dialog')).toBeNull();
    expect(yes).not.toHaveBeenCalled();
  });

  it('shows the icon a field asks for before it', () => {
    const popup = new PopupService();
    popup.showDialog({
      title: 'Grrr... ! Forgot password ?',
      input: {
        placeholder: 'email / username',
        icon: 'person',
        value: { value: '' } as never,
        classes: { value: ['highlighted'] } as never,
      },
      buttons: [{ label: 'Cancel' }, { label: 'Send email' }],
    });
    const view = render(<DialogHost popup={popup} />);
    const field = view.getByLabelText('email / username').parentElement!;
    expect(field.querySelector('svg.dialog-field-icon')).not.toBeNull();
  });

  it('binds an input field to its value and shows a choice list', () => {
    const popup = new PopupService();
    const chosen = vi.fn();
    const dialog = popup.showDialog({
      title: 'Picture',
      input: {
        placeholder: 'email',
        value: { value: 'a@b.co' } as never,
        classes: { value: ['error-Highlighting'] } as never,
      },
      choices: [{ label: 'Camera', action: chosen }],
      buttons: [{ label: 'Cancel' }],
    });
    const view = render(<DialogHost popup={popup} />);
    const field = view.getByLabelText('email') as HTMLInputElement;
    expect(field.value).toBe('a@b.co');
    expect(field.parentElement!.className).toContain('error-Highlighting');
    expect(document.activeElement).toBe(field);
    fireEvent.input(field, { target: { value: 'c@d.co' } });
    expect(dialog.input!.value.value).toBe('c@d.co');
    fireEvent.click(view.getByText('Camera'));
    expect(chosen).toHaveBeenCalled();
  });

  it('shows the loading overlay with its text, and the first toast', async () => {
    const popup = new PopupService();
    const view = render(<DialogHost popup={popup} />);
    await act(() => {
      popup.showLoading('refreshing...');
      popup.showToast('Joke deleted !');
    });
    expect(view.getByRole('alert').getAttribute('aria-label')).toBe('refreshing...');
    expect(view.getByText('refreshing...')).toBeTruthy();
    // The mark stays on the word's line.
    expect(view.getByRole('status').textContent).toBe('Joke deleted\u00a0!');
    await act(() => popup.hideLoading());
    expect(view.queryByRole('alert')).toBeNull();
  });
});

describe('tab bar', () => {
  async function bar(stored: Record<string, unknown> = {}) {
    const services = await createTestServices(stored);
    const navigator = new TabNavigator({ events: services.events });
    const ctx = new UtilityCtrl({ ...services, navigator }, { params: {}, address: '' });
    const view = render(<TabBar navigator={navigator} ctx={ctx} />);
    return { view, navigator, ctx };
  }
  const account = (id: number) => ({ token: `t${id}`, joker: { id } });

  it('shows the five tabs in order with the home tab selected', async () => {
    const { view } = await bar();
    const tabs = view.getAllByRole('button');
    expect(tabs.map((tab) => tab.getAttribute('aria-label'))).toEqual([
      'home',
      'explore',
      'write',
      'notifs',
      'me',
    ]);
    expect(tabs[0].getAttribute('aria-current')).toBe('page');
  });

  it.each([
    [undefined, null],
    [0, null],
    [4, '4'],
  ])('with %j unseen notifications the badge shows %j', async (count, shown) => {
    const { view, navigator } = await bar();
    await act(() => {
      navigator.chrome.unseenNotificationsCount.value = count;
    });
    expect(view.container.querySelector('.tab-bar-badge')?.textContent ?? null).toBe(shown);
  });

  it.each([
    [[account(1)], false],
    [[account(1), account(2)], true],
  ])('shows the joker picture on the me tab only with several accounts', async (accounts, picture) => {
    const { view, ctx } = await bar({ loggedInAccounts: accounts, jokerImage: 'jokers/1.jpg' });
    const image = view.getByLabelText('me').querySelector('img');
    expect(Boolean(image)).toBe(picture);
    if (image) {
      expect(image.getAttribute('src')).toBe(ctx.footerImage);
      expect(image.getAttribute('width')).toBe('20');
    }
  });

  it('is hidden while the shell says so, and a tap selects a tab', async () => {
    const { view, navigator } = await bar();
    await act(() => {
      navigator.chrome.tabBarHidden.value = true;
    });
    expect((view.getByRole('navigation', { hidden: true }) as HTMLElement).hidden).toBe(true);
    await act(async () => {
      navigator.chrome.tabBarHidden.value = false;
      fireEvent.click(view.getByLabelText('explore'));
      await Promise.resolve();
    });
    expect(navigator.selectedTab.value).toBe(1);
    expect(view.getByLabelText('explore').getAttribute('aria-current')).toBe('page');
  });
});

describe('introduction', () => {
  it('shows two slides, then the arrow goes on to registration', async () => {
    const services = await createTestServices();
    const ctx = new UtilityCtrl(services, { params: {}, address: '/app-intro/' });
    const view = render(<AppIntro ctx={ctx} services={services} params={{}} active />);
    const first = view.container.querySelector('.app-intro p')!.textContent;
    await act(() => {
      fireEvent.click(view.getByLabelText('next'));
    });
    expect(view.container.querySelector('.app-intro p')!.textContent).not.toBe(first);
    expect(services.navigator.calls).toEqual([]);
    await act(() => {
      fireEvent.click(view.getByLabelText('register'));
    });
    expect(services.navigator.calls).toEqual([
      { kind: 'goToState', target: 'registrationPage', params: undefined, rebuild: undefined },
    ]);
  });
});
