/*
 * Drives PopupService through its public methods and reads the results back from its dialogs,
 * toasts and loading signals; nothing is rendered. Each case builds its own service, so ids,
 * stacks and queues start fresh. Taps address a dialog by id, taken either from what showDialog
 * returns or from the dialogs signal, and a button or choice by its index. Dialog and overlay
 * changes are synchronous and can be checked straight after the call, while the toast cases need a
 * fake clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type DialogButton, KEEP_OPEN, PopupService, toastDurationMs } from './popupService.ts';

/**
 * One inner list per open dialog, oldest first; a label's place in its inner list is the index
 * tapButton takes.
 */
const labelsOf = (popup: PopupService) => popup.dialogs.value.map((d) => d.buttons.map((b) => b.label));

describe('alert and confirm', () => {
  it('an alert has one button, "Ok" unless a label is given, and tapping it closes the alert', () => {
    const popup = new PopupService();
    popup.showAlertPopup('Title', 'Message');
    popup.showAlertPopup('Grrr', 'Oops', 'Respect the science');
    expect(labelsOf(popup)).toEqual([['Ok'], ['Respect the science']]);
    // Index 0 is the older alert, so this closes the dialog underneath and leaves the newer one
    // open.
    popup.tapButton(popup.dialogs.value[0].id, 0);
    expect(popup.dialogs.value.map((d) => d.title)).toEqual(['Grrr']);
  });

  it('a confirm offers "Cancel" then "Yes"; only "Yes" runs the action, and both close it', () => {
    const popup = new PopupService();
    const action = vi.fn();
    popup.showConfirmPopup('Delete?', 'Sure?', action);
    expect(labelsOf(popup)).toEqual([['Cancel', 'Yes']]);
    popup.tapButton(popup.dialogs.value[0].id, 0);
    expect(action).not.toHaveBeenCalled();
    expect(popup.dialogs.value).toEqual([]);

    popup.showConfirmPopup('Delete?', 'Sure?', action);
    // The id has to be read again: the second confirm is a new dialog with a new id, and the first
    // one's id no longer finds anything.
    popup.tapButton(popup.dialogs.value[0].id, 1);
    expect(action).toHaveBeenCalledOnce();
    expect(popup.dialogs.value).toEqual([]);
  });

  it('a dialog opened by a confirm action stays open while the confirm closes', () => {
    const popup = new PopupService();
    popup.showConfirmPopup('Log out?', '', () => popup.showAlertPopup('Bye', ''));
    // The action runs before the confirm is removed, so for a moment the stack is "Log out?",
    // "Bye". Closing must therefore go by id; dropping the last dialog would take away the alert
    // just opened.
    popup.tapButton(popup.dialogs.value[0].id, 1);
    expect(popup.dialogs.value.map((d) => d.title)).toEqual(['Bye']);
  });
});

describe('custom dialogs', () => {
  it('reports the value the tapped action returned, once', () => {
    const popup = new PopupService();
    const onClose = vi.fn();
    const dialog = popup.showDialog({
      title: 'Pick',
      buttons: [{ label: 'One', action: () => 1 }, { label: 'Two', action: () => 2 }, { label: 'Plain' }],
      onClose,
    });
    popup.tapButton(dialog.id, 1);
    // The dialog is already gone, so its id finds no button: the first action does not run and
    // onClose keeps its single call with 2.
    popup.tapButton(dialog.id, 0);
    expect(onClose.mock.calls).toEqual([[2]]);
  });

  it('KEEP_OPEN keeps the dialog open until an action lets it close', () => {
    const popup = new PopupService();
    const onClose = vi.fn();
    // The action reads this variable at each tap, so changing it between taps turns a refusal into
    // a value to report.
    let input = '';
    const dialog = popup.showDialog({
      title: 'E-mail',
      buttons: [{ label: 'Send', action: () => (input === '' ? KEEP_OPEN : input) }],
      onClose,
    });
    popup.tapButton(dialog.id, 0);
    expect(popup.dialogs.value).toHaveLength(1);
    expect(onClose).not.toHaveBeenCalled();
    input = 'a@b.co';
    popup.tapButton(dialog.id, 0);
    expect(popup.dialogs.value).toHaveLength(0);
    expect(onClose).toHaveBeenCalledWith('a@b.co');
  });

  it('a choice runs its action and closes the dialog like a button', () => {
    const popup = new PopupService();
    const onClose = vi.fn();
    const dialog = popup.showDialog({
      title: 'Picture',
      choices: [
        { label: 'Camera', action: () => 'camera' },
        { label: 'Library', action: () => 'library' },
      ],
      buttons: [],
      onClose,
    });
    // The index counts within choices, not buttons, which is why it works with an empty button
    // list.
    popup.tapChoice(dialog.id, 1);
    expect(onClose).toHaveBeenCalledWith('library');
    expect(popup.dialogs.value).toEqual([]);
  });

  it('an outside tap closes only dialogs registered for it, reporting no value', () => {
    const popup = new PopupService();
    const onClose = vi.fn();
    const modal = popup.showDialog({ title: 'Modal', buttons: [{ label: 'Ok' }] });
    const chooser = popup.showDialog({ title: 'Chooser', buttons: [], closeOnOutsideTap: true, onClose });
    // This dialog has neither closeOnOutsideTap nor a cancel button, so the tap leaves it open.
    popup.tapOutside(modal.id);
    popup.tapOutside(chooser.id);
    expect(popup.dialogs.value.map((d) => d.title)).toEqual(['Modal']);
    expect(onClose.mock.calls).toEqual([[undefined]]);
  });
});

describe('Esc and a tap outside', () => {
  // Each row gives a name, the buttons, and whether Esc and an outside tap should close the
  // dialog. An explicit cancel flag counts whatever the label; without the flag only the exact
  // label "Cancel" does, so "Try again" closes in the second row but not in the last.
  it.each<[string, DialogButton[], boolean]>([
    ['a confirm', [{ label: 'Cancel' }, { label: 'Yes' }], true],
    [
      'a dialog whose "Try again" is its cancel',
      [{ label: 'Register' }, { label: 'Try again', cancel: true }],
      true,
    ],
    ['an alert', [{ label: 'Ok' }], false],
    ['a dialog without a cancel', [{ label: 'Register' }, { label: 'Try again' }], false],
  ])('%s: closes by its cancel %s', (_, buttons, closes) => {
    const popup = new PopupService();
    const yes = vi.fn();
    // The buttons are shared by both dialogs opened below, so one spy catches a wrong tap from
    // either way out.
    for (const button of buttons) if (button.label === 'Yes') button.action = yes;
    const onClose = vi.fn();
    const escaped = popup.showDialog({ title: 'Esc', buttons, onClose });
    expect(popup.cancelTopDialog()).toBe(closes);
    const tapped = popup.showDialog({ title: 'Outside', buttons, onClose });
    popup.tapOutside(tapped.id);
    // When nothing closes, the first dialog is still open beneath the second, so both ids remain
    // in opening order.
    expect(popup.dialogs.value.map((dialog) => dialog.id)).toEqual(closes ? [] : [escaped.id, tapped.id]);
    expect(onClose.mock.calls).toEqual(closes ? [[undefined], [undefined]] : []);
    expect(yes).not.toHaveBeenCalled();
  });

  it('Esc cancels only the dialog on top', () => {
    const popup = new PopupService();
    popup.showConfirmPopup('Delete comment', 'Sure ?', () => undefined);
    popup.showAlertPopup('Grrr... ! Server Error', 'Sorry.');
    // The alert on top has no cancel, so the call returns false; it must not reach down to the
    // confirm below, which does have one.
    expect(popup.cancelTopDialog()).toBe(false);
    expect(popup.dialogs.value.map((dialog) => dialog.title)).toEqual([
      'Delete comment',
      'Grrr... ! Server Error',
    ]);
  });
});

describe('stacking and back', () => {
  it('stacks dialogs newest on top; back closes the top one with no value, then reports none left', () => {
    const popup = new PopupService();
    const closes: string[] = [];
    for (const title of ['first', 'second', 'third']) {
      popup.showDialog({
        title,
        buttons: [{ label: 'Ok', action: () => 'tapped' }],
        // Turning the value into text makes a close without a value show up as "undefined",
        // distinct from "tapped".
        onClose: (value) => closes.push(`${title}:${String(value)}`),
      });
    }
    expect(popup.closeTopDialog()).toBe(true);
    expect(popup.dialogs.value.map((d) => d.title)).toEqual(['first', 'second']);
    // Taps the oldest dialog while "second" lies above it, showing that closing by button does not
    // depend on stack order.
    popup.tapButton(popup.dialogs.value[0].id, 0);
    expect(popup.closeTopDialog()).toBe(true);
    expect(popup.closeTopDialog()).toBe(false);
    expect(closes).toEqual(['third:undefined', 'first:tapped', 'second:undefined']);
  });
});

describe('loading overlay', () => {
  it('is one overlay: showing again replaces its text, and one hide removes it', () => {
    const popup = new PopupService();
    expect(popup.loading.value).toBeNull();
    popup.showLoading();
    // An empty object means visible without text; null alone means hidden.
    expect(popup.loading.value).toEqual({});
    popup.showLoading('refreshing...');
    popup.showLoading('Contacts fetched. Checking on our servers ...');
    expect(popup.loading.value).toEqual({ text: 'Contacts fetched. Checking on our servers ...' });
    // Shows are not counted: after three of them a single hide is enough.
    popup.hideLoading();
    expect(popup.loading.value).toBeNull();
  });
});

describe('toasts', () => {
  // The fake clock must be in place before showToast, which sets its timer at once when the queue
  // was empty.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('defaults to long at the centre', () => {
    const popup = new PopupService();
    popup.showToast('Hello');
    expect(popup.toasts.value).toMatchObject([{ message: 'Hello', duration: 'long', position: 'center' }]);
  });

  it('queues toasts: each is on screen for its own duration, the next one after it', () => {
    const popup = new PopupService();
    popup.showToast('first', 'short');
    // Joins the queue without starting a timer, since the first toast's timer is already running.
    popup.showToast('second', 'long');
    const messages = () => popup.toasts.value.map((t) => t.message);

    vi.advanceTimersByTime(toastDurationMs.short - 1);
    expect(messages()).toEqual(['first', 'second']);
    vi.advanceTimersByTime(1);
    expect(messages()).toEqual(['second']);
    // The second toast's time starts when the first leaves, at 2000 ms, so it lasts until 2000 +
    // 3500 = 5500 ms; this step stops at 5499.
    vi.advanceTimersByTime(toastDurationMs.long - 1);
    expect(messages()).toEqual(['second']);
    vi.advanceTimersByTime(1);
    expect(messages()).toEqual([]);
  });
});
