import type { FastifyInstance, FastifyRequest } from 'fastify';

/** Bad or missing input: answered 411 with the message, which is meant for a person. */
export class BadInput extends Error {
  readonly statusCode = 411;
}

export type Fields = Record<string, string>;

export const pageSize = 10;

const nul = '\u0000';

/**
 * A text field as it arrived, refused when it holds U+0000: no text of ours has one, and PostgreSQL
 * cannot store it.
 */
export function textField(name: string, value: string): string {
  if (name.includes(nul)) throw new BadInput('A field name must not contain a NUL character.');
  if (value.includes(nul)) throw new BadInput(`"${name}" must not contain a NUL character.`);
  return value;
}

/** Refuses a NUL in any text of a field's value, however deep. Walked without recursion: nesting may be deep. */
function refuseNulIn(name: string, value: unknown): void {
  const pending: unknown[] = [value];
  while (pending.length > 0) {
    const item = pending.pop();
    if (typeof item === 'string') textField(name, item);
    else if (Array.isArray(item)) for (const member of item) pending.push(member);
    else if (item && typeof item === 'object' && !Buffer.isBuffer(item)) {
      for (const [key, member] of Object.entries(item)) pending.push(key, member);
    }
  }
}

/**
 * Refuses a NUL in the query string, the path and the parsed body (form or JSON) of every route of the
 * scope, signed in or not, before a handler can hand it to the database. Multipart bodies are read by
 * their routes, with textField.
 */
export function installNulRefusal(app: FastifyInstance): void {
  app.addHook('preValidation', async (request) => {
    const segments = Object.values((request.params ?? {}) as Record<string, unknown>);
    if (segments.some((segment) => typeof segment === 'string' && segment.includes(nul))) {
      throw new BadInput('The address must not contain a NUL character.');
    }
    for (const source of [request.query, request.body]) {
      if (!source || typeof source !== 'object' || Buffer.isBuffer(source)) continue;
      for (const [name, value] of Object.entries(source)) refuseNulIn(name, [name, value]);
    }
  });
}

/**
 * Reads a multipart body with `read`. A body that ends before its last part does (an upload cut off on
 * the way) or whose parts cannot be read is bad input, not a failure of ours; the refusals the reader
 * raises itself (too large, too many files) keep their own meaning.
 */
export async function readingMultipart<T>(read: () => Promise<T>): Promise<T> {
  try {
    return await read();
  } catch (error) {
    if (error instanceof BadInput || typeof (error as { statusCode?: unknown }).statusCode === 'number') {
      throw error;
    }
    throw new BadInput('The upload was cut off or could not be read. Please send it again.');
  }
}

/** The request's form fields: the query string for GET, the form body for POST (the body wins on clashes). */
export function fieldsOf(request: FastifyRequest): Fields {
  const fields: Fields = {};
  for (const source of [request.query, request.body]) {
    if (!source || typeof source !== 'object' || Buffer.isBuffer(source)) continue;
    for (const [name, value] of Object.entries(source as Record<string, unknown>)) {
      const first = Array.isArray(value) ? value[0] : value;
      if (typeof first === 'string') fields[name] = first;
      // Multipart text parts arrive as { value } objects.
      else if (first && typeof first === 'object' && 'value' in first && typeof first.value === 'string') {
        fields[name] = textField(name, first.value);
      }
    }
  }
  return fields;
}

/** A field that may be absent or empty; '' then. Longer than max is refused, not cut. */
export function optionalText(fields: Fields, name: string, max = 1000): string {
  const value = fields[name] ?? '';
  if (value.length > max) throw new BadInput(`"${name}" is too long (at most ${max} characters).`);
  return value;
}

export function requiredText(fields: Fields, name: string, max = 1000): string {
  const value = optionalText(fields, name, max);
  if (value.trim() === '') throw new BadInput(`"${name}" is missing.`);
  return value;
}

function positiveInteger(value: string, max = Number.MAX_SAFE_INTEGER): number | null {
  if (!/^\d{1,15}$/.test(value.trim())) return null;
  const n = Number(value.trim());
  return n >= 1 && n <= max ? n : null;
}

/**
 * Ids are 32-bit on PostgreSQL; a larger one can name nothing, and asking the database for it would fail
 * there while SQLite answers "none", so it is refused the same way on both.
 */
export const maxId = 2_147_483_647;

/** A path segment or list item holding an id, or null when it is not one. */
export function idOf(text: string): number | null {
  return positiveInteger(text, maxId);
}

/** An id field (joker, joke, comment...): a positive whole number. */
export function requiredId(fields: Fields, name: string): number {
  const value = fields[name];
  if (value === undefined || value.trim() === '') throw new BadInput(`"${name}" is missing.`);
  const id = positiveInteger(value, maxId);
  if (id === null) throw new BadInput(`"${name}" must be a positive whole number.`);
  return id;
}

/** An id field that may be sent empty (the client sends absent values as empty text). */
export function optionalId(fields: Fields, name: string): number | null {
  const value = fields[name];
  if (value === undefined || value.trim() === '') return null;
  return requiredId(fields, name);
}

/** Far past the end of any list; a higher page answers the same empty list, with an offset both engines take. */
const lastPage = 1_000_000_000_000;

/** `page` from 1; missing or not a positive whole number is bad input. */
export function requiredPage(fields: Fields): number {
  const value = fields.page;
  if (value === undefined || value.trim() === '') throw new BadInput('"page" is missing.');
  const page = positiveInteger(value);
  if (page === null) throw new BadInput('"page" must be a positive whole number.');
  return Math.min(page, lastPage);
}

export function pageOffset(page: number, size = pageSize): number {
  return (page - 1) * size;
}

/** One of a fixed set of words. */
export function oneOf<T extends string>(fields: Fields, name: string, allowed: readonly T[]): T {
  const value = fields[name];
  if (value === undefined || value === '') throw new BadInput(`"${name}" is missing.`);
  if (!(allowed as readonly string[]).includes(value)) {
    throw new BadInput(`"${name}" must be one of: ${allowed.join(', ')}.`);
  }
  return value as T;
}

/** A field holding JSON text. */
export function jsonField(fields: Fields, name: string, max = 5_000_000): unknown {
  const text = requiredText(fields, name, max);
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new BadInput(`"${name}" must be JSON text.`);
  }
  // "\u0000" in the text is a NUL once parsed.
  refuseNulIn(name, value);
  return value;
}
