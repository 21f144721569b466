// Rules for what a joker may choose as username, e-mail address and password.

export const minPasswordLength = 6;
export const maxPasswordLength = 200;

/** Usernames are kept in lower case so mentions and look-ups ignore case. */
export function normaliseUsername(text: string): string {
  return text.trim().replace(/^@/, '').toLowerCase();
}

/** Letters, digits and "_": exactly what a mention can name without running into the next word. */
export function usernameProblem(username: string): string | null {
  if (username.length < 3) return 'The username must have at least 3 characters.';
  if (username.length > 30) return 'The username can have at most 30 characters.';
  if (!/^[a-z0-9_]+$/.test(username)) return 'The username can hold only letters, digits and "_".';
  return null;
}

export function normaliseEmail(text: string): string {
  return text.trim().toLowerCase();
}

export function isValidEmail(email: string): boolean {
  return email.length <= 254 && /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email);
}

export function passwordProblem(password: string): string | null {
  // Characters as a person counts them: an emoji is one, though it takes two UTF-16 units. NFC as it is hashed.
  const length = [...password.normalize('NFC')].length;
  if (length < minPasswordLength) return `The password must have at least ${minPasswordLength} characters.`;
  if (length > maxPasswordLength) return 'The password is too long.';
  return null;
}

/** Candidate usernames from a name and an e-mail address, best first, all valid and distinct. */
export function usernameCandidates(name: string, email: string): string[] {
  const clean = (text: string) =>
    text
      .normalize('NFKD')
      .replace(/[\u0300-\u036f]/g, '')
      .toLowerCase()
      .replace(/[^a-z0-9_]+/g, '');
  const words = name.split(/\s+/).map(clean).filter(Boolean);
  const local = clean(email.split('@')[0] ?? '');
  const bases = [words.join(''), words.join('_'), local, words[0] ?? '', words.at(-1) ?? ''].map((b) =>
    b.slice(0, 24),
  );
  const candidates: string[] = [];
  for (const base of bases) candidates.push(base);
  for (const base of bases.slice(0, 3)) {
    for (const suffix of ['_jokes', '1', '123', String(new Date().getFullYear() % 100)])
      candidates.push(base + suffix);
  }
  return [...new Set(candidates)].filter((c) => usernameProblem(c) === null);
}
