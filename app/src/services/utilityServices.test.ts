import { describe, expect, it } from 'vitest';
import { PopupService } from './popupService.ts';
import {
  sanitizeEmail,
  sanitizePhoneNumber,
  UtilityServices,
  validateEmail,
  validatePassword,
} from './utilityServices.ts';

describe('validateEmail', () => {
  it.each([
    ['plain address', 'ada@example.com'],
    ['two words joined by a dot', 'ada.lovelace@example.com'],
    ['quoted local part with a blank', '"ada lovelace"@example.com'],
    ['quoted local part holding quotes and at signs', '"a"@b"@example.com'],
    ['bracketed dotted quad, numbers not range-checked', 'ada@[999.1.22.333]'],
    ['several labels with hyphens and digits', 'ada@mail-1.sub2.example.org'],
    ['capital letters', 'ADA@EXAMPLE.COM'],
    ['non-ASCII letters in the local part', 'zoë+jokes@example.com'],
    ['a long last label', 'ada@example.photography'],
  ])('accepts %s: %s', (_case, address) => {
    expect(validateEmail(address)).toBe(true);
  });

  it.each([
    ['two dots in a row in the local part', 'ada..lovelace@example.com'],
    ['a leading dot', '.ada@example.com'],
    ['a trailing dot in the local part', 'ada.@example.com'],
    ['a domain without a dot', 'ada@localhost'],
    ['a one-letter last label', 'ada@example.c'],
    ['a digit in the last label', 'ada@example.c0m'],
    ['no at sign', 'ada.example.com'],
    ['two at signs outside quotes', 'ada@lovelace@example.com'],
    ['a blank in the local part', 'ada lovelace@example.com'],
    ['a comma in the local part', 'ada,l@example.com'],
    ['text after the address', 'ada@example.com more'],
    ['a leading blank', ' ada@example.com'],
    ['a line break inside quotes', '"ada\nl"@example.com'],
    ['an empty quoted text', '""@example.com'],
    ['a dotted quad with three groups', 'ada@[1.2.3]'],
    ['a four-digit group', 'ada@[1.2.3.4444]'],
    ['a non-ASCII letter in the domain', 'ada@exämple.com'],
    ['an empty text', ''],
  ])('refuses %s: %j', (_case, address) => {
    expect(validateEmail(address)).toBe(false);
  });
});

describe('validatePassword', () => {
  it.each([
    ['', false],
    ['12345', false],
    ['123456', true],
    ['      ', true],
  ])('%j → %s', (password, expected) => {
    expect(validatePassword(password)).toBe(expected);
  });
});

describe('sanitizeEmail', () => {
  it.each([
    ['  Ada.Lovelace@Example.COM \t', 'ada.lovelace@example.com'],
    ['ada@example.com', 'ada@example.com'],
    ['', undefined],
    [undefined, undefined],
    [null, undefined],
  ])('%j → %j', (text, expected) => {
    expect(sanitizeEmail(text)).toBe(expected);
  });
});

describe('sanitizePhoneNumber', () => {
  it.each([
    ['country code with plus, blank and dash', '+91 98765-43210', '919876543210'],
    ['ten digits with a blank', '98765 43210', '919876543210'],
    ['a 0 and ten digits with a blank', '0 9876543210', '919876543210'],
    ['two blanks and two dashes removed before the length rules', '98-76 54-32 10', '919876543210'],
    ['ten digits', '9876543210', '919876543210'],
    ['nine digits', '987654321', undefined],
    ['five digits', '12345', undefined],
    ['more than 12 characters keeps the last 12', '0049 1512 3456 7890', '151234567890'],
    ['other characters stay and count', '(987) 654.3210', '987)654.3210'],
    ['eleven characters after removal', '+1 987-654-3210', '919876543210'],
    ['empty', '', undefined],
    ['absent', undefined, undefined],
  ])('%s', (_case, text, expected) => {
    expect(sanitizePhoneNumber(text)).toBe(expected);
  });
});

describe('field highlight', () => {
  it('adds the class (highlighted by default) and removes every occurrence, keeping the others', () => {
    const utility = new UtilityServices(new PopupService());
    utility.setElementFocus('email');
    utility.setElementFocus('email', 'error-Highlighting');
    utility.setElementFocus('email');
    expect(utility.classesOf('email').value).toEqual(['highlighted', 'error-Highlighting', 'highlighted']);
    utility.removeElementFocus('email');
    expect(utility.classesOf('email').value).toEqual(['error-Highlighting']);
    expect(utility.classesOf('password').value).toEqual([]);
  });
});
