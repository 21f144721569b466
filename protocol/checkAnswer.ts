// Checks an answer body against its schema from the catalogue. It runs on every answer in the app, so it
// knows exactly the keywords protocol/schema.ts produces and nothing else. Members a schema does not
// list are let through: a newer server may add fields an older app does not read.

import type { Schema } from './schema.ts';

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function hasType(type: string, value: unknown): boolean {
  switch (type) {
    case 'object':
      return isObject(value);
    case 'array':
      return Array.isArray(value);
    case 'null':
      return value === null;
    case 'integer':
      return Number.isInteger(value);
    default:
      return typeof value === type;
  }
}

/**
 * Where `value` first departs from `schema`, as a path and what was expected
 * ("stories.0.joke.joker.gender: not one of "1", "2", "3""); null when it fits.
 */
export function answerProblem(schema: Schema, value: unknown, path = 'answer'): string | null {
  if (schema.anyOf) {
    let problem: string | null = null;
    for (const member of schema.anyOf) {
      problem = answerProblem(member, value, path);
      if (problem === null) return null;
    }
    return problem;
  }
  if (schema.if) {
    const branch = answerProblem(schema.if, value, path) === null ? schema.then : schema.else;
    return branch ? answerProblem(branch, value, path) : null;
  }
  const types = schema.type === undefined ? [] : ([] as string[]).concat(schema.type);
  if (types.length && !types.some((type) => hasType(type, value)))
    return `${path}: not ${types.join(' or ')}`;
  if ('const' in schema && value !== schema.const) return `${path}: not ${JSON.stringify(schema.const)}`;
  if (schema.enum && !schema.enum.includes(value as string)) {
    return `${path}: not one of ${schema.enum.map((v) => JSON.stringify(v)).join(', ')}`;
  }
  if (isObject(value)) {
    for (const name of schema.required ?? []) {
      if (!Object.hasOwn(value, name)) return `${path}.${name}: missing`;
    }
    for (const [name, member] of Object.entries(schema.properties ?? {})) {
      if (!Object.hasOwn(value, name)) continue;
      const problem = answerProblem(member, value[name], `${path}.${name}`);
      if (problem) return problem;
    }
  }
  if (schema.items && Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) {
      const problem = answerProblem(schema.items, value[i], `${path}.${i}`);
      if (problem) return problem;
    }
  }
  return null;
}

/** Whether `value` fits `schema`. */
export function checkAnswer(schema: Schema, value: unknown): boolean {
  return answerProblem(schema, value) === null;
}
