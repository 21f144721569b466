// Ages are sent as ready-made phrases; the client shows "posted " + age + " ago", so every phrase must read
// well before "ago" (hence "a few secs" rather than "just now").

const MINUTE = 60;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;
const WEEK = 7 * DAY;
const MONTH = 30 * DAY;
const YEAR = 365 * DAY;

/** Whole seconds between `createdAt` and `now` (both epoch ms); a time in the future counts as 0. */
export function ageInSecs(createdAt: number, now: number): number {
  return Math.max(0, Math.floor((now - createdAt) / 1000));
}

function countOf(amount: number, unit: string, plural: string): string {
  return amount === 1 ? `1 ${unit}` : `${amount} ${plural}`;
}

/** "a few secs", "1 min", "5 mins", "1 hour", "3 hours", "2 days", "1 week", "4 months", "2 years". */
export function agePhrase(seconds: number): string {
  if (seconds < MINUTE) return 'a few secs';
  if (seconds < HOUR) return countOf(Math.floor(seconds / MINUTE), 'min', 'mins');
  if (seconds < DAY) return countOf(Math.floor(seconds / HOUR), 'hour', 'hours');
  if (seconds < WEEK) return countOf(Math.floor(seconds / DAY), 'day', 'days');
  if (seconds < MONTH) return countOf(Math.floor(seconds / WEEK), 'week', 'weeks');
  if (seconds < YEAR) return countOf(Math.floor(seconds / MONTH), 'month', 'months');
  return countOf(Math.floor(seconds / YEAR), 'year', 'years');
}

export function ageFields(createdAt: number, now: number): { age: string; age_in_secs: number } {
  const secs = ageInSecs(createdAt, now);
  return { age: agePhrase(secs), age_in_secs: secs };
}
