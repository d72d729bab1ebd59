// Checks that turn what the page sent into typed values, or refuse it with a text for the person.
// The bridge runs an operation's checks once, where the call enters the core; each check also
// says what it takes and gives a value it takes, so that a test can try every operation with
// values of the wrong kind.
import { isObject } from "./is-object.js";

/** Something the UI sent that cannot be accepted; the message is shown to the person unchanged. */
export class InputError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "InputError";
  }
}

/** The kinds a bridge argument can have. */
export type Kind = "string" | "number" | "boolean" | "object" | "array" | "null" | "undefined";

export function kindOf(value: unknown): Kind {
  if (value === null) return "null";
  if (Array.isArray(value)) return "array";
  const t = typeof value;
  return t === "string" || t === "number" || t === "boolean" || t === "undefined" ? t : "object";
}

interface CheckInfo {
  /** The kinds of value it reads as they are. */
  readonly kinds: readonly Kind[];
  /** A value it takes. */
  readonly sample: unknown;
  /** The text a value of another kind is refused with; null when it reads such a value as a fallback. */
  readonly refusal: string | null;
  /** A record's fields, read in this order. */
  readonly fields?: Readonly<Record<string, AnyCheck>>;
}

/** Reads one value; `In` is what a caller means to send (for the page's types only). */
export interface Check<Out, In = Out> extends CheckInfo {
  (value: unknown): Out;
  readonly input?: In;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- any check, whatever it reads
export type AnyCheck = Check<any, any>;
export type OutOf<C> = C extends Check<infer O, unknown> ? O : never;
export type InOf<C> = C extends Check<unknown, infer I> ? I : never;

function make<Out, In = Out>(info: CheckInfo, read: (value: unknown) => Out): Check<Out, In> {
  return Object.assign((value: unknown) => read(value), info) as Check<Out, In>;
}

function refuse(text: string): never {
  throw new InputError(text);
}

// ---- the workspace's input rules -------------------------------------------------------------

const ID_RE = /^[A-Za-z0-9_-]{1,80}$/;

export function checkId(value: unknown, what = "id"): string {
  if (typeof value !== "string" || !ID_RE.test(value)) refuse(`Invalid ${what}.`);
  return value;
}

export function checkString(value: unknown, what: string, max: number, opts: { allowEmpty?: boolean } = {}): string {
  if (typeof value !== "string") refuse(`${what} must be a string.`);
  if (!opts.allowEmpty && value.trim() === "") refuse(`${what} must not be empty.`);
  if (value.length > max) refuse(`${what} is too long (max ${max} characters).`);
  if (value.includes("\0")) refuse(`${what} must not contain NUL characters.`);
  return value;
}

export function checkInt(value: unknown, what: string, min: number, max: number): number {
  if (typeof value !== "number" || !Number.isInteger(value) || value < min || value > max) {
    refuse(`${what} must be an integer between ${min} and ${max}.`);
  }
  return value;
}

// ---- single values ---------------------------------------------------------------------------

/** An id: 1 to 80 letters, digits, "_" or "-". */
export function id(what: string): Check<string> {
  return make({ kinds: ["string"], sample: "a1b2c3", refusal: `Invalid ${what}.` }, (v) => checkId(v, what));
}

/** A text that is not blank, at most `max` long, without NUL. */
export function text(what: string, max: number, opts: { allowEmpty?: boolean } = {}): Check<string> {
  return make({ kinds: ["string"], sample: "text", refusal: `${what} must be a string.` }, (v) => checkString(v, what, max, opts));
}

/** Any text, refused with `refusal` otherwise. */
export function str(refusal: string, sample = "text"): Check<string> {
  return make({ kinds: ["string"], sample, refusal }, (v) => (typeof v === "string" ? v : refuse(refusal)));
}

/** A whole number from `min` to `max`. */
export function int(what: string, min: number, max: number): Check<number> {
  const refusal = `${what} must be an integer between ${min} and ${max}.`;
  return make({ kinds: ["number"], sample: min, refusal }, (v) => checkInt(v, what, min, max));
}

export function bool(refusal: string): Check<boolean> {
  return make({ kinds: ["boolean"], sample: true, refusal }, (v) => (typeof v === "boolean" ? v : refuse(refusal)));
}

/** What `check` takes that also matches `pattern`; other texts are refused with `refusal`. */
export function matching<In>(check: Check<string, In>, pattern: RegExp, refusal: string): Check<string, In> {
  return make(check, (v) => {
    const s = check(v);
    return pattern.test(s) ? s : refuse(refusal);
  });
}

/** One of the given texts. */
export function oneOf<const T extends string>(values: readonly T[], refusal: string): Check<T> {
  return make({ kinds: ["string"], sample: values[0], refusal }, (v) =>
    (values as readonly unknown[]).includes(v) ? (v as T) : refuse(refusal),
  );
}

// ---- what a value of another kind is read as --------------------------------------------------

/** True only when the value is exactly true. */
export const exactlyTrue: Check<boolean, boolean | undefined> = make(
  { kinds: ["boolean"], sample: true, refusal: null },
  (v) => v === true,
);

/** Any text, and `fallback` for anything else. */
export function textOr<const F>(fallback: F): Check<string | F, string | F | undefined> {
  return make({ kinds: ["string"], sample: "text", refusal: null }, (v) => (typeof v === "string" ? v : fallback));
}

/** Any number, and `fallback` for anything else. */
export function numberOr<const F>(fallback: F): Check<number | F, number | undefined> {
  return make({ kinds: ["number"], sample: 0, refusal: null }, (v) => (typeof v === "number" ? v : fallback));
}

/**
 * Absent (undefined or null, or the values given) reads as undefined; anything else goes to `check`.
 */
export function optional<Out, In>(
  check: Check<Out, In>,
  absent: readonly unknown[] = [undefined, null],
): Check<Out | undefined, In | undefined> {
  const kinds = [...new Set([...check.kinds, ...absent.map(kindOf)])];
  return make({ ...check, kinds }, (v) => (absent.includes(v) ? undefined : check(v)));
}

/** Null stays null; anything else goes to `check`. */
export function nullable<Out, In>(check: Check<Out, In>): Check<Out | null, In | null> {
  return make({ ...check, kinds: [...check.kinds, "null"] }, (v) => (v === null ? null : check(v)));
}

// ---- lists and records ------------------------------------------------------------------------

/** A list of at most `max` items, each read by `item`. */
export function list<Out, In>(item: Check<Out, In>, refusal: string, max: number): Check<Out[], In[]> {
  return make({ kinds: ["array"], sample: [item.sample], refusal }, (v) => {
    if (!Array.isArray(v) || v.length > max) refuse(refusal);
    return v.map((x) => item(x));
  });
}

/** A plain record whose values `valueOf(key)` reads. */
export function dict<Out, In>(valueOf: (key: string) => Check<Out, In>, refusal: string): Check<Record<string, Out>, Record<string, In>> {
  return make({ kinds: ["object"], sample: {}, refusal }, (v) => {
    const proto = isObject(v) ? Object.getPrototypeOf(v) : undefined;
    if (!isObject(v) || (proto !== Object.prototype && proto !== null)) refuse(refusal);
    const out: Record<string, Out> = {};
    for (const [key, value] of Object.entries(v)) out[key] = valueOf(key)(value);
    return out;
  });
}

type Fields = Record<string, AnyCheck>;
type Optional<F extends Fields, Side extends "in" | "out"> = {
  [K in keyof F]: undefined extends (Side extends "in" ? InOf<F[K]> : OutOf<F[K]>) ? K : never;
}[keyof F];
type FieldShape<F extends Fields, Side extends "in" | "out"> = {
  [K in Exclude<keyof F, Optional<F, Side>>]: Side extends "in" ? InOf<F[K]> : OutOf<F[K]>;
} & { [K in Optional<F, Side>]?: Side extends "in" ? InOf<F[K]> : OutOf<F[K]> };
type Flat<T> = { [K in keyof T]: T[K] };
type RecordOut<F extends Fields> = Flat<FieldShape<F, "out">>;
type RecordIn<F extends Fields> = Flat<FieldShape<F, "in">>;

function readFields<F extends Fields>(fields: F, value: Record<string, unknown>): RecordOut<F> {
  const out: Record<string, unknown> = {};
  for (const [key, check] of Object.entries(fields)) {
    const read = check(value[key]);
    if (read !== undefined) out[key] = read;
  }
  return out as RecordOut<F>;
}

function sampleOf(fields: Fields): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, check] of Object.entries(fields)) out[key] = check.sample;
  return out;
}

/** A record with these fields (others are dropped); anything but a record is refused. */
export function record<F extends Fields>(refusal: string, fields: F): Check<RecordOut<F>, RecordIn<F>> {
  return make({ kinds: ["object"], sample: sampleOf(fields), refusal, fields }, (v) =>
    isObject(v) ? readFields(fields, v) : refuse(refusal),
  );
}

/** A record with these fields; anything but a record reads as an empty one. */
export function looseRecord<F extends Fields>(fields: F): Check<RecordOut<F>, RecordIn<F> | undefined> {
  return make({ kinds: ["object"], sample: sampleOf(fields), refusal: null, fields }, (v) => readFields(fields, isObject(v) ? v : {}));
}

type Variants = Record<string, Fields>;
type VariantOut<K extends string, V extends Variants, C extends Fields> = {
  [T in keyof V]: Flat<{ [P in K]: T } & RecordOut<C> & RecordOut<V[T]>>;
}[keyof V];
type VariantIn<K extends string, V extends Variants, C extends Fields> = {
  [T in keyof V]: Flat<{ [P in K]: T } & RecordIn<C> & RecordIn<V[T]>>;
}[keyof V];

/**
 * A record whose field `key` names one of `variants`, each with fields of its own after the
 * `common` ones; anything but a record is refused with `refusal`, a record naming no variant with
 * `unnamed` (the same text unless given).
 */
export function variant<K extends string, V extends Variants, C extends Fields = Record<never, AnyCheck>>(
  key: K,
  refusal: string,
  variants: V,
  opts: { common?: C; unnamed?: string } = {},
): Check<VariantOut<K, V, C>, VariantIn<K, V, C>> {
  const common = opts.common ?? ({} as C);
  const [first] = Object.keys(variants);
  const firstFields = variants[first!]!;
  const tag = oneOf(Object.keys(variants), opts.unnamed ?? refusal);
  const fields = { ...common, [key]: tag, ...firstFields };
  const sample = { ...sampleOf(common), [key]: first, ...sampleOf(firstFields) };
  return make({ kinds: ["object"], sample, refusal, fields }, (v) => {
    if (!isObject(v)) refuse(refusal);
    const shared = readFields(common, v);
    const which = tag(v[key]);
    return { ...shared, [key]: which, ...readFields(variants[which]!, v) } as VariantOut<K, V, C>;
  });
}

/** A check of its own, with what it takes said for the tests. */
export function custom<Out, In = Out>(info: CheckInfo, read: (value: unknown) => Out): Check<Out, In> {
  return make(info, read);
}
