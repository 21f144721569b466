// A tiny builder of plain JSON Schema objects that also carry their TypeScript type. It produces only
// the keywords checkAnswer.ts understands and fast-json-stringify serialises quickly: type (one or
// several), properties, required, additionalProperties: true, items, const, enum, anyOf, if/then/else.
// Ours rather than TypeBox's: its nullable and literal unions come out as anyOf, which fast-json-stringify
// serialises only by validating each value first, and it would weigh more in the app's first load.

declare const staticType: unique symbol;

type JsonType = 'string' | 'number' | 'integer' | 'boolean' | 'null' | 'object' | 'array';
type Primitive = string | number | boolean;

export interface Schema<T = unknown> {
  /** Compile-time only: the type of the values the schema admits. */
  readonly [staticType]?: T;
  readonly type?: JsonType | readonly JsonType[];
  readonly properties?: Readonly<Record<string, Schema>>;
  readonly required?: readonly string[];
  /** Only ever true: the members not listed are kept as they are. */
  readonly additionalProperties?: true;
  readonly items?: Schema;
  readonly const?: Primitive;
  readonly enum?: readonly Primitive[];
  readonly anyOf?: readonly Schema[];
  readonly if?: Schema;
  readonly then?: Schema;
  readonly else?: Schema;
}

export type Static<S> = S extends Schema<infer T> ? T : never;

/** A property that may be left out. */
export interface Optional<S extends Schema = Schema> {
  readonly optional: S;
}

type Properties = Record<string, Schema | Optional>;
type Simplify<T> = { [K in keyof T]: T[K] } & {};
type Required_<P extends Properties> = {
  [K in keyof P as P[K] extends Optional ? never : K]: Static<P[K]>;
};
type Optional_<P extends Properties> = {
  [K in keyof P as P[K] extends Optional ? K : never]?: P[K] extends Optional<infer S> ? Static<S> : never;
};
export type ObjectOf<P extends Properties> = Simplify<Required_<P> & Optional_<P>>;

export const string = (): Schema<string> => ({ type: 'string' });
export const number = (): Schema<number> => ({ type: 'number' });
export const integer = (): Schema<number> => ({ type: 'integer' });
export const boolean = (): Schema<boolean> => ({ type: 'boolean' });

const typeOf = (value: Primitive): JsonType =>
  typeof value === 'number' ? (Number.isInteger(value) ? 'integer' : 'number') : (typeof value as JsonType);

/**
 * One fixed value, or one of a few. fast-json-stringify writes a single fixed value as it is, whatever
 * the answer holds: use one only where it cannot be otherwise (as in the branch `when` chose by it).
 */
export function literal<const V extends readonly [Primitive, ...Primitive[]]>(
  ...values: V
): Schema<V[number]> {
  const type = typeOf(values[0]);
  return values.length === 1 ? { type, const: values[0] } : { type, enum: values };
}

export const array = <S extends Schema>(items: S): Schema<Static<S>[]> => ({ type: 'array', items });

export const optional = <S extends Schema>(schema: S): Optional<S> => ({ optional: schema });

/** Members not listed in `properties` are allowed; with `keepOthers` they also travel unchanged. */
export function object<P extends Properties>(properties: P, keepOthers?: false): Schema<ObjectOf<P>>;
export function object<P extends Properties>(
  properties: P,
  keepOthers: true,
): Schema<ObjectOf<P> & Record<string, unknown>>;
export function object(properties: Properties, keepOthers = false): Schema {
  const props: Record<string, Schema> = {};
  const required: string[] = [];
  for (const [name, member] of Object.entries(properties)) {
    if ('optional' in member) props[name] = member.optional;
    else {
      props[name] = member;
      required.push(name);
    }
  }
  return {
    type: 'object',
    properties: props,
    ...(required.length ? { required } : {}),
    ...(keepOthers ? { additionalProperties: true } : {}),
  };
}

const singleType = (schema: Schema): JsonType | null =>
  typeof schema.type === 'string' && !('const' in schema || 'enum' in schema || schema.anyOf || schema.if)
    ? schema.type
    : null;

/**
 * Any of the members. Members of different plain types merge into one schema with a list of types, whose
 * other keywords each apply to one type only: serialised by a type test instead of a trial validation.
 */
export function union<const S extends readonly [Schema, Schema, ...Schema[]]>(
  ...members: S
): Schema<Static<S[number]>> {
  const types = members.map(singleType);
  if (types.every((type) => type !== null) && new Set(types).size === types.length) {
    return Object.assign({}, ...members, { type: types });
  }
  return { anyOf: members };
}

const nullValue: Schema<null> = { type: 'null' };

export const nullable = <S extends Schema>(schema: S): Schema<Static<S> | null> => union(schema, nullValue);

/**
 * `then` for the values that pass `condition`, `otherwise` for the rest: a record whose shape depends on
 * one member (a story's kind), told apart by checking that member alone.
 */
export function when<C extends Schema, T extends Schema, E extends Schema>(
  condition: C,
  then: T,
  otherwise: E,
): Schema<Static<T> | Static<E>> {
  return { if: condition, then, else: otherwise };
}
