// Typed reading of decoded JSON for the models' `fromJson`.
//
// A missing key and a JSON null both read as absent (the caller supplies its default); a value of
// the wrong JSON type raises `JsonTypeError`, which the service call turns into its network-error
// result. Every model reads its fields through these, so the rule lives in one place.

import { encodeJson, isJsonObject, type JsonObject, type JsonValue } from './json';

export class JsonTypeError extends TypeError {
  constructor(key: string, expected: string, got: unknown) {
    super(`"${key}": expected ${expected}, got ${describe(got)}`);
    this.name = 'JsonTypeError';
  }
}

function describe(v: unknown): string {
  if (v === null) return 'null';
  if (Array.isArray(v)) return 'array';
  return typeof v;
}

const INT64_MIN = -(1n << 63n);
const INT64_MAX = (1n << 63n) - 1n;

/** Reads the members of one JSON object. */
export class JsonReader {
  readonly json: JsonObject;

  constructor(json: unknown, what = 'value') {
    if (!isJsonObject(json)) throw new JsonTypeError(what, 'object', json);
    this.json = json;
  }

  static of(json: unknown, what?: string): JsonReader {
    return new JsonReader(json, what);
  }

  has(key: string): boolean {
    const v = this.json[key];
    return v !== undefined && v !== null;
  }

  raw(key: string): JsonValue | undefined {
    const v = this.json[key];
    return v === null ? undefined : v;
  }

  str(key: string): string | undefined {
    const v = this.raw(key);
    if (v === undefined) return undefined;
    if (typeof v !== 'string') throw new JsonTypeError(key, 'string', v);
    return v;
  }

  /** A JSON integer that fits a JS number. */
  int(key: string): number | undefined {
    const v = this.raw(key);
    if (v === undefined) return undefined;
    if (typeof v === 'number' && Number.isInteger(v)) return v;
    throw new JsonTypeError(key, 'integer', v);
  }

  /**
   * A 64-bit integer id, exact in every digit. Integers beyond 2^53 arrive as `bigint` (their exact
   * value, also when written with a fraction or an exponent); a `number` that is not a safe integer
   * is not the exact value of any integer, and is as wrong as a value outside the signed 64-bit
   * range.
   */
  int64(key: string): bigint | undefined {
    const v = this.raw(key);
    if (v === undefined) return undefined;
    if (typeof v === 'bigint' && isInt64(v)) return v;
    if (typeof v === 'number' && Number.isSafeInteger(v)) return BigInt(v);
    throw new JsonTypeError(key, '64-bit integer', v);
  }

  /** Any JSON number, as a JS number. */
  num(key: string): number | undefined {
    const v = this.raw(key);
    if (v === undefined) return undefined;
    if (typeof v === 'number') return v;
    if (typeof v === 'bigint') return Number(v);
    throw new JsonTypeError(key, 'number', v);
  }

  bool(key: string): boolean | undefined {
    const v = this.raw(key);
    if (v === undefined) return undefined;
    if (typeof v !== 'boolean') throw new JsonTypeError(key, 'boolean', v);
    return v;
  }

  obj(key: string): JsonReader | undefined {
    const v = this.raw(key);
    if (v === undefined) return undefined;
    return new JsonReader(v, key);
  }

  arr(key: string): JsonValue[] | undefined {
    const v = this.raw(key);
    if (v === undefined) return undefined;
    if (!Array.isArray(v)) throw new JsonTypeError(key, 'array', v);
    return v;
  }

  /** The text form of any scalar (a number becomes its digits); absent for null or missing. */
  text(key: string): string | undefined {
    return textOf(this.raw(key));
  }
}

/** Whether an integer fits the signed 64-bit range. */
export function isInt64(v: bigint): boolean {
  return v >= INT64_MIN && v <= INT64_MAX;
}

/** The text form of a JSON scalar: strings as they are, numbers and booleans as written. */
export function textOf(v: JsonValue | undefined): string | undefined {
  if (v === undefined || v === null) return undefined;
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'bigint' || typeof v === 'boolean') return String(v);
  // Objects and arrays as their JSON text (64-bit integers inside keep their digits).
  return encodeJson(v);
}
