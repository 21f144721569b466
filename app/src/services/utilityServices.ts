// Input checks, field highlighting and toasts.
// CONTRACT FILE: the exported API below is fixed; bodies are filled in by the client-services work.
import { type Signal, signal } from '@preact/signals';
import type { PopupService, ToastDuration, ToastPosition } from './popupService.ts';

export function validateEmail(text: string): boolean {
  void text;
  throw new Error('not built yet');
}

export function validatePassword(text: string): boolean {
  return text.length > 5;
}

export function sanitizeEmail(text: string | undefined | null): string | undefined {
  void text;
  throw new Error('not built yet');
}

export function sanitizePhoneNumber(text: string | undefined | null): string | undefined {
  void text;
  throw new Error('not built yet');
}

export class UtilityServices {
  private readonly fieldClasses = new Map<string, Signal<string[]>>();

  constructor(private readonly popup: PopupService) {}

  showToast(message: string, duration: ToastDuration = 'long', position: ToastPosition = 'center'): void {
    this.popup.showToast(message, duration, position);
  }

  /** The highlight classes of a field box, by element id; views bind their class attribute to it. */
  classesOf(elementId: string): Signal<string[]> {
    let classes = this.fieldClasses.get(elementId);
    if (!classes) {
      classes = signal<string[]>([]);
      this.fieldClasses.set(elementId, classes);
    }
    return classes;
  }

  setElementFocus(elementId: string, className = 'highlighted'): void {
    void elementId;
    void className;
    throw new Error('not built yet');
  }

  removeElementFocus(elementId: string, className = 'highlighted'): void {
    void elementId;
    void className;
    throw new Error('not built yet');
  }
}
