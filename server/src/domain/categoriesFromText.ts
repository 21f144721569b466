import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';

// Categories ("#" words) and mentions ("@" words) live inside a joke's text; the server finds them
// with the same token rules the card uses to highlight them, so what is tappable is what is indexed.

/** ASCII letters, digits and every character from "." to "_" (which includes "@"). */
function isTokenChar(code: number): boolean {
  return (code >= 0x2e && code <= 0x5f) || (code >= 0x61 && code <= 0x7a);
}

interface Span {
  start: number;
  end: number;
}

/** Tokens of `marker` followed by one or more token characters, left to right, without overlap. */
function findTokens(text: string, marker: string, from: number, to: number): Span[] {
  const spans: Span[] = [];
  let i = from;
  while (i < to) {
    if (text[i] === marker) {
      let end = i + 1;
      while (end < to && isTokenChar(text.charCodeAt(end))) end++;
      if (end > i + 1) {
        spans.push({ start: i, end });
        i = end;
        continue;
      }
    }
    i++;
  }
  return spans;
}

export interface TextTokens {
  /** Mention tokens as written, each with its "@". */
  mentions: string[];
  /** Category tokens as written, each with its "#". */
  categories: string[];
}

export function tokensOfText(text: string): TextTokens {
  const mentionSpans = findTokens(text, '@', 0, text.length);
  const categorySpans: Span[] = [];
  let cursor = 0;
  for (const span of [...mentionSpans, { start: text.length, end: text.length }]) {
    categorySpans.push(...findTokens(text, '#', cursor, span.start));
    cursor = span.end;
  }
  return {
    mentions: mentionSpans.map((s) => text.slice(s.start, s.end)),
    categories: categorySpans.map((s) => text.slice(s.start, s.end)),
  };
}

function unique(values: string[]): string[] {
  return [...new Set(values)];
}

export interface CategoryName {
  /** As first written in the text, without its "#". */
  name: string;
  /** Lower-cased: "#Fun" and "#fun" are one category. */
  key: string;
}

export function categoryKey(name: string): string {
  return name.toLowerCase();
}

/** The categories of a text, each once (by key), in order of first appearance. */
export function categoriesFromText(text: string): CategoryName[] {
  const seen = new Map<string, CategoryName>();
  for (const token of tokensOfText(text).categories) {
    const name = token.slice(1);
    const key = categoryKey(name);
    if (!seen.has(key)) seen.set(key, { name, key });
  }
  return [...seen.values()];
}

/**
 * Usernames a text mentions. A token runs as far as the token set allows, so "@bob:" is a token;
 * the username is the token without its leading "@"s, and also without trailing punctuation
 * ("@bob: hi" still mentions bob).
 */
export function mentionedUsernames(text: string): string[] {
  const names: string[] = [];
  for (const token of tokensOfText(text).mentions) {
    const bare = token.replace(/^@+/, '');
    if (bare) names.push(bare);
    const trimmed = bare.replace(/[./:;<=>?@[\\\]^]+$/, '');
    if (trimmed && trimmed !== bare) names.push(trimmed);
  }
  return unique(names);
}

/** Ids of the jokers a text mentions (usernames compared without regard to case). */
export async function mentionedJokerIds(db: Kysely<Database>, text: string): Promise<number[]> {
  const names = mentionedUsernames(text);
  if (names.length === 0) return [];
  const rows = await db
    .selectFrom('jokers')
    .select('id')
    .where((eb) =>
      eb(
        eb.fn('lower', ['username']),
        'in',
        names.map((n) => n.toLowerCase()),
      ),
    )
    .execute();
  return rows.map((row) => row.id);
}

/** Links a new joke to the categories (created on first use) and the jokers its text names. */
export async function indexJokeText(
  db: Kysely<Database>,
  jokeId: number,
  text: string,
  now: number,
): Promise<void> {
  const categories = categoriesFromText(text);
  if (categories.length > 0) {
    await db
      .insertInto('categories')
      .values(
        categories.map((c) => ({
          name: c.name.slice(0, 200),
          name_key: c.key.slice(0, 200),
          created_at: now,
        })),
      )
      .onConflict((oc) => oc.column('name_key').doNothing())
      .execute();
    const rows = await db
      .selectFrom('categories')
      .select('id')
      .where(
        'name_key',
        'in',
        categories.map((c) => c.key.slice(0, 200)),
      )
      .execute();
    await db
      .insertInto('joke_categories')
      .values(rows.map((row) => ({ joke_id: jokeId, category_id: row.id })))
      .onConflict((oc) => oc.doNothing())
      .execute();
  }
  const mentioned = await mentionedJokerIds(db, text);
  if (mentioned.length > 0) {
    await db
      .insertInto('joke_mentions')
      .values(mentioned.map((jokerId) => ({ joke_id: jokeId, joker_id: jokerId })))
      .onConflict((oc) => oc.doNothing())
      .execute();
  }
}
