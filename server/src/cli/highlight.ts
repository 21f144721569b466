import type { ServerConfig } from '../config.ts';
import { migrateToLatest, openDatabase } from '../db/connection.ts';
import { sendHighlight } from '../routes/notifications.ts';
import { runWhenMain } from './command.ts';

// `npm run highlight -- --joke <id> [--text "..."]`: tells every joker whose highlights are on about
// a joke, in the app and by push. It uses the settings and database of `npm start`; the running server
// sends the pushes (within its poll interval), or the next one to start does.

export const HIGHLIGHT_USAGE = 'Usage: npm run highlight -- --joke <id> [--text "what the jokers read"]';
const TEXT_LIMIT = 500;

/** A mistake in how the command was called, put in words for whoever typed it. */
export class UsageError extends Error {}

export interface HighlightArgs {
  jokeId: number;
  text: string | null;
}

export function parseHighlightArgs(argv: string[]): HighlightArgs {
  let jokeId: number | null = null;
  let text: string | null = null;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    const eq = arg.indexOf('=');
    const name = arg.startsWith('--') && eq > 0 ? arg.slice(0, eq) : arg;
    const inline = name === arg ? undefined : arg.slice(eq + 1);
    const valueFor = (): string => {
      if (inline !== undefined) return inline;
      const next = argv[i + 1];
      if (next === undefined || next.startsWith('--')) throw new UsageError(`${name} needs a value.`);
      i += 1;
      return next;
    };
    if (name === '--joke') {
      const value = valueFor().trim();
      if (!/^\d+$/.test(value) || Number(value) < 1 || !Number.isSafeInteger(Number(value))) {
        throw new UsageError(`--joke must be a joke's id (a whole number above 0), not "${value}".`);
      }
      jokeId = Number(value);
    } else if (name === '--text') {
      const value = valueFor().trim();
      if (!value) throw new UsageError('--text is empty; leave it out for the usual sentence.');
      if (value.length > TEXT_LIMIT) throw new UsageError(`--text is longer than ${TEXT_LIMIT} characters.`);
      text = value;
    } else {
      throw new UsageError(`Unknown option "${arg}".`);
    }
  }
  if (jokeId === null) throw new UsageError('--joke is missing: say which joke to highlight.');
  return { jokeId, text };
}

/** Runs the command; answers the exit code. Messages go to `out` and `err`, one line each. */
export async function runHighlight(
  argv: string[],
  config: ServerConfig,
  out: (line: string) => void,
  err: (line: string) => void,
): Promise<number> {
  let args: HighlightArgs;
  try {
    args = parseHighlightArgs(argv);
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    err(error.message);
    err(HIGHLIGHT_USAGE);
    return 2;
  }
  const { db, engine } = await openDatabase(config);
  try {
    await migrateToLatest(db, engine === 'postgres' ? config.databaseSchema : null);
    const told = await sendHighlight(db, args.jokeId, args.text);
    if (told === null) {
      err(`There is no joke with the id ${args.jokeId}.`);
      return 1;
    }
    out(`Highlighted joke ${args.jokeId}: told ${told} ${told === 1 ? 'joker' : 'jokers'}.`);
    return 0;
  } finally {
    await db.destroy();
  }
}

await runWhenMain(import.meta.url, runHighlight, 'The highlight could not be sent');
