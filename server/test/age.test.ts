import { describe, expect, it } from 'vitest';
import { ageFields, ageInSecs, agePhrase } from '../src/domain/age.ts';

describe('agePhrase', () => {
  it.each([
    [0, 'a few secs'],
    [59, 'a few secs'],
    [60, '1 min'],
    [119, '1 min'],
    [300, '5 mins'],
    [3599, '59 mins'],
    [3600, '1 hour'],
    [3 * 3600 + 59, '3 hours'],
    [86399, '23 hours'],
    [86400, '1 day'],
    [2 * 86400, '2 days'],
    [6 * 86400 + 86399, '6 days'],
    [7 * 86400, '1 week'],
    [29 * 86400, '4 weeks'],
    [30 * 86400, '1 month'],
    [364 * 86400, '12 months'],
    [365 * 86400, '1 year'],
    [3 * 365 * 86400, '3 years'],
  ])('%i seconds reads "%s"', (seconds, phrase) => {
    expect(agePhrase(seconds)).toBe(phrase);
  });
});

describe('ageInSecs', () => {
  it('drops fractions of a second and treats a time in the future as now', () => {
    expect(ageInSecs(1_000, 6_999)).toBe(5);
    expect(ageInSecs(10_000, 4_000)).toBe(0);
  });

  it('gives the phrase and the seconds of the same moment', () => {
    expect(ageFields(0, 125_000)).toEqual({ age: '2 mins', age_in_secs: 125 });
  });
});
