// Dialogs, toasts and the loading overlay as state; templates/partials/dialogHost.tsx renders them.
// CONTRACT FILE: the exported API below is fixed; bodies are filled in by the client-services work.
import { type Signal, signal } from '@preact/signals';

/** Returned by a button's action to keep its dialog open (e.g. to refuse an empty input). */
export const KEEP_OPEN = Symbol('keepOpen');

export interface DialogButton {
  label: string;
  /** Runs on tap; the dialog then closes and reports the returned value, unless it returns KEEP_OPEN. */
  action?: () => unknown;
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
  input?: DialogInput;
  choices?: DialogChoice[];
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

export class PopupService {
  /** Open dialogs, oldest first; the last one is on top. */
  readonly dialogs = signal<OpenDialog[]>([]);
  readonly toasts = signal<Toast[]>([]);
  /** The loading overlay: null when hidden, otherwise its optional line of text. */
  readonly loading = signal<{ text?: string } | null>(null);

  showAlertPopup(title: string, message: string, buttonLabel?: string): void {
    void title;
    void message;
    void buttonLabel;
    throw new Error('dialogs not built yet');
  }

  showConfirmPopup(title: string, message: string, action: () => void): void {
    void title;
    void message;
    void action;
    throw new Error('dialogs not built yet');
  }

  showDialog(options: DialogOptions): OpenDialog {
    void options;
    throw new Error('dialogs not built yet');
  }

  /** Runs a button of an open dialog (the host calls this on tap). */
  tapButton(dialogId: number, buttonIndex: number): void {
    void dialogId;
    void buttonIndex;
  }

  /** Closes a dialog reporting no value (back button, outside tap). */
  dismiss(dialogId: number): void {
    void dialogId;
  }

  /** Back button: closes the top dialog; true when there was one. */
  closeTopDialog(): boolean {
    return false;
  }

  showToast(message: string, duration: ToastDuration = 'long', position: ToastPosition = 'center'): void {
    void message;
    void duration;
    void position;
  }

  showLoading(text?: string): void {
    void text;
  }

  hideLoading(): void {}
}
