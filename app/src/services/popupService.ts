// Dialogs, toasts and the loading overlay as state; templates/partials/dialogHost.tsx renders them.
import { type Signal, signal } from '@preact/signals';
import type { ComponentChildren } from 'preact';

/** Returned by a button's action to keep its dialog open (e.g. to refuse an empty input). */
export const KEEP_OPEN = Symbol('keepOpen');

export interface DialogButton {
  label: string;
  /** Runs on tap; the dialog then closes and reports the returned value, unless it returns KEEP_OPEN. */
  action?: () => unknown;
  /** The way out that changes nothing ("Try again"); a button labelled "Cancel" is one without saying so. */
  cancel?: boolean;
}

/** The dialog's cancel button, if it has one: Esc and a tap outside the dialog tap it. */
export function cancelButtonOf(dialog: DialogOptions): number | undefined {
  const at = dialog.buttons.findIndex((button) => button.cancel ?? button.label === 'Cancel');
  return at >= 0 ? at : undefined;
}

/** A one-field form inside a dialog (the forgot-password e-mail field, for example). */
export interface DialogInput {
  placeholder: string;
  /** Name of the icon shown before the field ('person', 'lock', ...). */
  icon?: string;
  value: Signal<string>;
  /** Field highlight classes ('highlighted', 'error-Highlighting'). */
  classes: Signal<string[]>;
}

/** One choice of a choice-list dialog. */
export interface DialogChoice {
  label: string;
  action: () => unknown;
}

export interface DialogOptions {
  title: string;
  message?: string;
  /** A picture shown across the dialog in place of a message (the picture a removal asks about). */
  picture?: string;
  input?: DialogInput;
  choices?: DialogChoice[];
  /** A form or list of the dialog's own, drawn below the message (the views hand it in). */
  content?: () => ComponentChildren;
  buttons: DialogButton[];
  /** Close (reporting no value) when the joker taps outside the dialog. */
  closeOnOutsideTap?: boolean;
  /** Called once when the dialog closes, with the value its button's action returned (undefined for back/outside). */
  onClose?: (value: unknown) => void;
}

export interface OpenDialog extends DialogOptions {
  id: number;
}

export type ToastDuration = 'short' | 'long';
export type ToastPosition = 'center' | 'top' | 'bottom';

export interface Toast {
  id: number;
  message: string;
  duration: ToastDuration;
  position: ToastPosition;
}

/** How long a toast stays on screen, by the platform's two lengths. */
export const toastDurationMs: Record<ToastDuration, number> = { short: 2000, long: 3500 };

export class PopupService {
  /** Open dialogs, oldest first; the last one is on top. */
  readonly dialogs = signal<OpenDialog[]>([]);
  /** Toasts in their queue: the first is the one on screen, the others wait their turn. */
  readonly toasts = signal<Toast[]>([]);
  /** The loading overlay: null when hidden, otherwise its optional line of text. */
  readonly loading = signal<{ text?: string } | null>(null);

  private nextId = 1;
  private toastTimer: ReturnType<typeof setTimeout> | undefined;

  showAlertPopup(title: string, message: string, buttonLabel?: string): void {
    this.showDialog({ title, message, buttons: [{ label: buttonLabel ?? 'Ok' }] });
  }

  showConfirmPopup(title: string, message: string, action: () => void): void {
    this.showDialog({
      title,
      message,
      buttons: [{ label: 'Cancel' }, { label: 'Yes', action: () => action() }],
    });
  }

  showDialog(options: DialogOptions): OpenDialog {
    const dialog: OpenDialog = { ...options, id: this.nextId++ };
    this.dialogs.value = [...this.dialogs.value, dialog];
    return dialog;
  }

  /** Runs a button of an open dialog (the host calls this on tap). */
  tapButton(dialogId: number, buttonIndex: number): void {
    const button = this.find(dialogId)?.buttons[buttonIndex];
    if (button) this.runAndClose(dialogId, button.action);
  }

  /** Runs one choice of a choice-list dialog; it closes the dialog like a button does. */
  tapChoice(dialogId: number, choiceIndex: number): void {
    const choice = this.find(dialogId)?.choices?.[choiceIndex];
    if (choice) this.runAndClose(dialogId, choice.action);
  }

  /** A tap outside a dialog: closes it when it was opened to close that way, or cancels it. */
  tapOutside(dialogId: number): void {
    const dialog = this.find(dialogId);
    if (!dialog) return;
    if (dialog.closeOnOutsideTap) this.dismiss(dialogId);
    else this.cancel(dialog);
  }

  /** Esc: the top dialog's cancel, when it has one; true when a dialog closed. */
  cancelTopDialog(): boolean {
    const top = this.dialogs.value.at(-1);
    return top ? this.cancel(top) : false;
  }

  /** Closes a dialog reporting no value (back button, outside tap). */
  dismiss(dialogId: number): void {
    this.close(dialogId, undefined);
  }

  /** Back button: closes the top dialog; true when there was one. */
  closeTopDialog(): boolean {
    const top = this.dialogs.value.at(-1);
    if (!top) return false;
    this.dismiss(top.id);
    return true;
  }

  showToast(message: string, duration: ToastDuration = 'long', position: ToastPosition = 'center'): void {
    this.toasts.value = [...this.toasts.value, { id: this.nextId++, message, duration, position }];
    if (this.toasts.value.length === 1) this.startToastTimer();
  }

  showLoading(text?: string): void {
    this.loading.value = text === undefined ? {} : { text };
  }

  hideLoading(): void {
    this.loading.value = null;
  }

  private cancel(dialog: OpenDialog): boolean {
    const at = cancelButtonOf(dialog);
    if (at === undefined) return false;
    this.tapButton(dialog.id, at);
    return this.find(dialog.id) === undefined;
  }

  private find(dialogId: number): OpenDialog | undefined {
    return this.dialogs.value.find((dialog) => dialog.id === dialogId);
  }

  private runAndClose(dialogId: number, action: (() => unknown) | undefined): void {
    const value = action?.();
    if (value === KEEP_OPEN) return;
    this.close(dialogId, value);
  }

  private close(dialogId: number, value: unknown): void {
    const dialog = this.find(dialogId);
    if (!dialog) return;
    this.dialogs.value = this.dialogs.value.filter((open) => open.id !== dialogId);
    dialog.onClose?.(value);
  }

  /** Times the toast on screen; when it goes, the next one in the queue starts its own time. */
  private startToastTimer(): void {
    const shown = this.toasts.value[0];
    if (!shown) return;
    clearTimeout(this.toastTimer);
    this.toastTimer = setTimeout(() => {
      this.toasts.value = this.toasts.value.filter((toast) => toast.id !== shown.id);
      this.startToastTimer();
    }, toastDurationMs[shown.duration]);
  }
}
