import { refuse } from './errors';

/**
 * A small schema checker with Chinese messages. Bodies are checked strictly by type;
 * query values arrive as text and are read as numbers or booleans only when they are
 * written as such. Unknown fields are ignored; a field that is absent stays undefined,
 * so updates can tell "not sent" from "sent as null".
 */
export type Source = 'body' | 'query';

export interface Rule<T> {
  readonly label: string;
  parse(raw: unknown, source: Source): T;
}

interface Common {
  optional?: boolean;
  nullable?: boolean;
}

type Out<T, O extends Common> =
  T | (O['optional'] extends true ? undefined : never) | (O['nullable'] extends true ? null : never);

function absentOrNull(
  raw: unknown,
  source: Source,
  label: string,
  opts: Common,
): { done: true; value: unknown } | null {
  const empty = raw === undefined || (source === 'query' && raw === '');
  if (empty) {
    if (opts.optional) return { done: true, value: undefined };
    throw refuse(`${label}不能为空`);
  }
  if (raw === null) {
    if (opts.nullable) return { done: true, value: null };
    if (opts.optional) return { done: true, value: undefined };
    throw refuse(`${label}不能为空`);
  }
  if (source === 'query' && Array.isArray(raw)) throw refuse(`${label}只能传一个值`);
  return null;
}

/**
 * Control characters other than tab and line breaks, NUL among them. A lone surrogate is
 * refused too: SQLite would store it as bytes that read back as replacement characters.
 */
// biome-ignore lint/suspicious/noControlCharactersInRegex: matching them is the point
const CONTROL_CHARS = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/;
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;
/**
 * C1 controls; format characters (bidi marks, embeddings, overrides and isolates that can show a
 * text reordered, the byte order mark, tags), the joiners excepted, which emoji and some scripts
 * need; line and paragraph separators, which end a line in JavaScript and some viewers but not in
 * others; and noncharacters.
 */
const C1_OR_FORMAT = /(?![\u200c\u200d])[\u0080-\u009f\u2028\u2029\p{Cf}\p{Noncharacter_Code_Point}]/u;
/** What draws nothing: blanks, zero-width and other default-ignorable characters, format characters. */
const INVISIBLE = /[\p{White_Space}\p{Default_Ignorable_Code_Point}\p{Cf}\u2800]/gu;

/** Whether a text holds a character no field takes (the ones above). */
export function hasIllegalChars(value: string): boolean {
  return CONTROL_CHARS.test(value) || LONE_SURROGATE.test(value) || C1_OR_FORMAT.test(value);
}

/** Every text inside a parsed JSON value, keys included. */
function* textsOf(value: unknown): Generator<string> {
  if (typeof value === 'string') yield value;
  else if (Array.isArray(value)) for (const item of value) yield* textsOf(item);
  else if (isRecord(value))
    for (const [key, item] of Object.entries(value)) {
      yield key;
      yield* textsOf(item);
    }
}

/**
 * A JSON text kept as it is sent. Its escapes are read too: "\u202e" or "\u0000" inside it would
 * come out as those characters wherever the text is parsed and shown.
 */
export function jsonText<O extends Common & { max: number }>(label: string, opts: O): Rule<Out<string, O>> {
  const raw = text(label, opts);
  return {
    label,
    parse(input, source) {
      const value = raw.parse(input, source);
      if (!value) return value;
      let parsed: unknown;
      try {
        parsed = JSON.parse(value);
      } catch {
        throw refuse(`${label}必须是JSON文本`);
      }
      for (const inner of textsOf(parsed)) if (hasIllegalChars(inner)) throw refuse(`${label}包含非法字符`);
      return value;
    },
  };
}

/**
 * A client's file name as it may be kept and shown: its last path segment, without the
 * characters no field takes, at most 100 characters; empty when nothing is left.
 */
export function safeFileName(raw: string): string {
  const base = raw.split(/[\\/]/).at(-1) ?? '';
  const kept = [...base].filter((c) => !hasIllegalChars(c));
  return kept.slice(0, 100).join('').trim();
}

export interface TextOptions extends Common {
  max: number;
  min?: number;
  trim?: boolean;
  pattern?: RegExp;
  patternMsg?: string;
}

export function text<O extends TextOptions>(label: string, opts: O): Rule<Out<string, O>> {
  return {
    label,
    parse(raw, source) {
      const early = absentOrNull(raw, source, label, opts);
      if (early) return early.value as Out<string, O>;
      if (typeof raw !== 'string') throw refuse(`${label}必须是文本`);
      const value = opts.trim ? raw.trim() : raw;
      if (hasIllegalChars(value)) throw refuse(`${label}包含非法字符`);
      const length = [...value].length;
      if (length > opts.max) throw refuse(`${label}长度不能超过${opts.max}个字符`);
      // A name of invisible characters only would show as an empty one.
      if (opts.min !== undefined && [...value.replace(INVISIBLE, '')].length < opts.min) {
        throw refuse(opts.min === 1 ? `${label}不能为空` : `${label}长度不能少于${opts.min}个字符`);
      }
      if (opts.pattern && !opts.pattern.test(value)) throw refuse(opts.patternMsg ?? `${label}格式不正确`);
      return value as Out<string, O>;
    },
  };
}

export interface NumberOptions extends Common {
  min?: number;
  max?: number;
}

function readNumber(raw: unknown, source: Source, label: string, integer: boolean): number {
  if (source === 'query' && typeof raw === 'string') {
    const re = integer ? /^-?\d{1,15}$/ : /^-?\d{1,15}(\.\d{1,15})?$/;
    if (!re.test(raw)) throw refuse(`${label}必须是${integer ? '整数' : '数字'}`);
    return Number(raw);
  }
  if (typeof raw !== 'number' || !Number.isFinite(raw))
    throw refuse(`${label}必须是${integer ? '整数' : '数字'}`);
  if (integer && !Number.isSafeInteger(raw)) throw refuse(`${label}必须是整数`);
  return raw;
}

function ranged(value: number, label: string, opts: NumberOptions): number {
  if ((opts.min !== undefined && value < opts.min) || (opts.max !== undefined && value > opts.max)) {
    throw refuse(`${label}超出范围`);
  }
  return value;
}

function numberRule<O extends NumberOptions>(label: string, opts: O, integer: boolean): Rule<Out<number, O>> {
  return {
    label,
    parse(raw, source) {
      const early = absentOrNull(raw, source, label, opts);
      if (early) return early.value as Out<number, O>;
      return ranged(readNumber(raw, source, label, integer), label, opts) as Out<number, O>;
    },
  };
}

export function int<O extends NumberOptions>(label: string, opts: O = {} as O): Rule<Out<number, O>> {
  return numberRule(label, opts, true);
}

export function num<O extends NumberOptions>(label: string, opts: O = {} as O): Rule<Out<number, O>> {
  return numberRule(label, opts, false);
}

export function bool<O extends Common>(label: string, opts: O = {} as O): Rule<Out<boolean, O>> {
  return {
    label,
    parse(raw, source) {
      const early = absentOrNull(raw, source, label, opts);
      if (early) return early.value as Out<boolean, O>;
      if (typeof raw === 'boolean') return raw as Out<boolean, O>;
      if (source === 'query' && (raw === 'true' || raw === 'false'))
        return (raw === 'true') as Out<boolean, O>;
      throw refuse(`${label}必须是布尔值`);
    },
  };
}

export function oneOf<const V extends string, O extends Common>(
  label: string,
  values: readonly V[],
  opts: O = {} as O,
): Rule<Out<V, O>> {
  return {
    label,
    parse(raw, source) {
      const early = absentOrNull(raw, source, label, opts);
      if (early) return early.value as Out<V, O>;
      if (typeof raw !== 'string' || !(values as readonly string[]).includes(raw)) {
        throw refuse(`${label}取值无效`);
      }
      return raw as Out<V, O>;
    },
  };
}

export interface ListOptions extends Common {
  min?: number;
  max: number;
}

export function list<T, O extends ListOptions>(label: string, item: Rule<T>, opts: O): Rule<Out<T[], O>> {
  return {
    label,
    parse(raw, source) {
      const early = absentOrNull(raw, source, label, opts);
      if (early) return early.value as Out<T[], O>;
      if (!Array.isArray(raw)) throw refuse(`${label}必须是列表`);
      if (raw.length > opts.max) throw refuse(`${label}最多${opts.max}项`);
      if (opts.min !== undefined && raw.length < opts.min) throw refuse(`${label}至少${opts.min}项`);
      return raw.map((element) => item.parse(element, 'body')) as Out<T[], O>;
    },
  };
}

export type Shape = Record<string, Rule<unknown>>;
export type Parsed<S extends Shape> = { [K in keyof S]: ReturnType<S[K]['parse']> };

/** An id the contract types as text or number: this back end's ids are numbers. */
type Accepted<V> = [V] extends [readonly (infer E)[]]
  ? Accepted<E>[]
  : [string | number] extends [V]
    ? Exclude<V, string>
    : V;

/**
 * The rules for a body or query the contract declares: one rule per field and no other (a field
 * renamed on either side fails the type check), each taking every value the field may hold (an
 * optional field's rule takes its absence).
 */
export function contractRules<T>() {
  return <S extends Shape & Record<keyof Required<T>, Rule<unknown>>>(
    shape: S & {
      [K in keyof S]: K extends keyof T
        ? [Accepted<T[K]>] extends [ReturnType<S[K]['parse']>]
          ? S[K]
          : Rule<Accepted<T[K]>>
        : never;
    },
  ): S => shape;
}

/**
 * A contract's body as a route hands it on: every field there, undefined when not sent, and
 * `Narrowed` where the route reads more exactly than the contract types (ids as numbers).
 */
export type Checked<T, Narrowed = object> = Omit<{ [K in keyof Required<T>]: T[K] }, keyof Narrowed> &
  Narrowed;

/** Every value of a union of codes, each once: a code the contract adds fails the type check here. */
export function everyCode<U extends string>() {
  return <const L extends readonly U[]>(list: L & ([U] extends [L[number]] ? unknown : never)): L => list;
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Checks a record against a shape; the first fault refuses the whole input. */
export function check<S extends Shape>(shape: S, input: unknown, source: Source): Parsed<S> {
  const record = input ?? {};
  if (!isRecord(record)) throw refuse(source === 'body' ? '请求体必须是JSON对象' : '请求参数格式错误');
  const out: Record<string, unknown> = {};
  for (const [key, rule] of Object.entries(shape)) {
    const raw = Object.hasOwn(record, key) ? record[key] : undefined;
    out[key] = rule.parse(raw, source);
  }
  return out as Parsed<S>;
}

/** Shared field rules. */
export const latitude = (label = '纬度') => num(label, { min: -90, max: 90, optional: true, nullable: true });
export const longitude = (label = '经度') =>
  num(label, { min: -180, max: 180, optional: true, nullable: true });
export const id = (label: string) => int(label, { min: 1 });
export const pageNum = () => int('页码', { min: 1, max: 100000, optional: true });
export const pageSize = () => int('每页条数', { min: 1, max: 100, optional: true });

/** A path id: a positive whole number written in digits. */
export function pathId(raw: unknown, label: string): number {
  if (typeof raw !== 'string' || !/^[1-9]\d{0,14}$/.test(raw)) throw refuse(`${label}无效`);
  return Number(raw);
}
