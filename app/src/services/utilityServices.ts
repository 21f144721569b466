// Input checks, field highlighting and toasts.
import { type Signal, signal } from '@preact/signals';
import type { PopupService, ToastDuration, ToastPosition } from './popupService.ts';

// Local part: dot-joined words free of <>()[]\.,;:@" and white space, or a quoted text on one line.
// Domain: a bracketed dotted quad (numbers not range-checked), or labels ending in two or more ASCII letters.
const emailPattern =
  /^(?:[^<>()[\]\\.,;:\s@"]+(?:\.[^<>()[\]\\.,;:\s@"]+)*|".+")@(?:\[\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3}\]|(?:[A-Za-z0-9-]+\.)+[A-Za-z]{2,})$/;

export function validateEmail(text: string): boolean {
  return typeof text === 'string' && emailPattern.test(text);
}

/** At least six characters, counted as a person counts them (an emoji is one), not in UTF-16 units. */
export function validatePassword(text: string): boolean {
  return [...text].length > 5;
}

export function sanitizeEmail(text: string | undefined | null): string | undefined {
  if (!text) return undefined;
  return text.trim().toLowerCase();
}

/** Brings a phone number to the 12-character form the server keeps ("91" and ten digits when short). */
export function sanitizePhoneNumber(text: string | undefined | null): string | undefined {
  if (!text) return undefined;
  const compact = text.replace(/[- +]/g, '');
  if (compact.length >= 12) return compact.slice(-12);
  if (compact.length < 10) return undefined;
  return '91' + compact.slice(-10);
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
    const classes = this.classesOf(elementId);
    classes.value = [...classes.value, className];
  }

  /** Removes every occurrence of the class; the field's other classes stay. */
  removeElementFocus(elementId: string, className = 'highlighted'): void {
    const classes = this.classesOf(elementId);
    if (classes.value.includes(className)) classes.value = classes.value.filter((name) => name !== className);
  }
}
