// JSON for the API: ids are 64-bit integers, which a JS number cannot hold beyond 2^53.
//
// `decodeJson` turns every integer outside the safe range into a `bigint` of its exact value, also
// when the literal has a fraction or an exponent (1790000000000000201.0, 1.79e18); all other
// numbers stay `number`. `encodeJson` writes a `bigint` as its plain digits, so that
// 1790000000000000001 goes out exactly as it came in. Object keys keep their insertion order.

export type JsonValue =
  null | boolean | number | bigint | string | JsonValue[] | { [key: string]: JsonValue };
export type JsonObject = { [key: string]: JsonValue };

/** Raised for text that is not JSON. */
export class JsonSyntaxError extends SyntaxError {
  constructor(
    message: string,
    readonly position: number,
  ) {
    super(`${message} at position ${position}`);
    this.name = 'JsonSyntaxError';
  }
}

// A literal leaves the safe integer range only with a run of 16 or more digits or with an
// exponent; text with neither is handed to the engine's own parser.
const MAY_LEAVE_SAFE_RANGE = /\d{16}|[:,[]\s*-?\d+(?:\.\d+)?[eE]/;

/** The most digits an integer of a fraction or an exponent is kept with; beyond, it stays a number. */
const MAX_EXACT_DIGITS = 20;

const DECIMAL = /^([+-]?)(\d+)(?:\.(\d+))?(?:[eE]([+-]?\d+))?$/;

/**
 * The exact value of a decimal number's text (an optional sign, digits, an optional fraction and
 * exponent: "7", "7.0", "1e2", "-1.5E3") when that value is an integer of at most `maxDigits`
 * digits; undefined for any other text.
 */
export function integerOfDecimal(text: string, maxDigits = MAX_EXACT_DIGITS): bigint | undefined {
  const m = DECIMAL.exec(text);
  if (!m) return undefined;
  const [, sign, whole, fraction = '', exponent = '0'] = m;
  let digits = (whole + fraction).replace(/^0+/, '');
  if (digits === '') return 0n;
  let exp = Number(exponent) - fraction.length;
  const zeros = /0*$/.exec(digits)![0].length;
  digits = digits.slice(0, digits.length - zeros);
  exp += zeros;
  if (exp < 0 || digits.length + exp > maxDigits) return undefined;
  const value = BigInt(digits + '0'.repeat(exp));
  return sign === '-' ? -value : value;
}

export function decodeJson(text: string): JsonValue {
  if (!MAY_LEAVE_SAFE_RANGE.test(text)) {
    try {
      return JSON.parse(text) as JsonValue;
    } catch (e) {
      throw new JsonSyntaxError((e as Error).message, 0);
    }
  }
  return new Parser(text).parseDocument();
}

class Parser {
  private pos = 0;
  constructor(private readonly s: string) {}

  parseDocument(): JsonValue {
    this.ws();
    const v = this.value();
    this.ws();
    if (this.pos !== this.s.length) this.fail('Unexpected text after JSON');
    return v;
  }

  private fail(msg: string): never {
    throw new JsonSyntaxError(msg, this.pos);
  }

  private ws(): void {
    const s = this.s;
    let p = this.pos;
    while (p < s.length) {
      const c = s.charCodeAt(p);
      if (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) p++;
      else break;
    }
    this.pos = p;
  }

  private value(): JsonValue {
    const c = this.s[this.pos];
    switch (c) {
      case '{':
        return this.object();
      case '[':
        return this.array();
      case '"':
        return this.string();
      case 't':
        return this.literal('true', true);
      case 'f':
        return this.literal('false', false);
      case 'n':
        return this.literal('null', null);
      default:
        if (c === '-' || (c !== undefined && c >= '0' && c <= '9')) return this.number();
        return this.fail('Unexpected token');
    }
  }

  private literal<T extends JsonValue>(word: string, v: T): T {
    if (!this.s.startsWith(word, this.pos)) this.fail('Unexpected token');
    this.pos += word.length;
    return v;
  }

  private object(): JsonObject {
    const out: JsonObject = {};
    this.pos++;
    this.ws();
    if (this.s[this.pos] === '}') {
      this.pos++;
      return out;
    }
    for (;;) {
      this.ws();
      if (this.s[this.pos] !== '"') this.fail('Expected a key');
      const key = this.string();
      this.ws();
      if (this.s[this.pos] !== ':') this.fail('Expected ":"');
      this.pos++;
      this.ws();
      const v = this.value();
      Object.defineProperty(out, key, {
        value: v,
        enumerable: true,
        writable: true,
        configurable: true,
      });
      this.ws();
      const c = this.s[this.pos++];
      if (c === '}') return out;
      if (c !== ',') this.fail('Expected "," or "}"');
    }
  }

  private array(): JsonValue[] {
    const out: JsonValue[] = [];
    this.pos++;
    this.ws();
    if (this.s[this.pos] === ']') {
      this.pos++;
      return out;
    }
    for (;;) {
      this.ws();
      out.push(this.value());
      this.ws();
      const c = this.s[this.pos++];
      if (c === ']') return out;
      if (c !== ',') this.fail('Expected "," or "]"');
    }
  }

  private string(): string {
    const s = this.s;
    const start = ++this.pos;
    // Fast path: no escapes before the closing quote.
    const q = s.indexOf('"', start);
    if (q < 0) this.fail('Unterminated string');
    const bs = s.indexOf('\\', start);
    if (bs < 0 || bs > q) {
      const raw = s.slice(start, q);
      // eslint-disable-next-line no-control-regex -- JSON strings may not hold raw control characters: this finds them
      if (/[\u0000-\u001f]/.test(raw)) this.fail('Control character in string');
      this.pos = q + 1;
      return raw;
    }
    // Slow path: let the engine handle escapes within the exact literal.
    let p = start;
    for (;;) {
      const c = s.charCodeAt(p);
      if (Number.isNaN(c)) this.fail('Unterminated string');
      if (c === 0x5c) p += 2;
      else if (c === 0x22) break;
      else p++;
    }
    this.pos = p + 1;
    try {
      return JSON.parse(s.slice(start - 1, p + 1)) as string;
    } catch {
      return this.fail('Bad string escape');
    }
  }

  private number(): number | bigint {
    const s = this.s;
    const start = this.pos;
    const m = /-?(0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?/y;
    m.lastIndex = start;
    const r = m.exec(s);
    if (!r) this.fail('Bad number');
    this.pos = start + r[0].length;
    const n = Number(r[0]);
    if (r[2] === undefined && r[3] === undefined) {
      if (Number.isSafeInteger(n)) return n;
      return BigInt(r[0]);
    }
    // A fraction or an exponent: beyond the safe range the number is not the value written.
    if (Number.isInteger(n) && !Number.isSafeInteger(n)) return integerOfDecimal(r[0]) ?? n;
    return n;
  }
}

/** Encodes a value as JSON text: `bigint`s as digits, object keys in insertion order. */
export function encodeJson(value: unknown): string {
  return encode(value) ?? 'null';
}

function encode(v: unknown): string | undefined {
  switch (typeof v) {
    case 'string':
      return JSON.stringify(v);
    case 'number':
      return Number.isFinite(v) ? String(v) : 'null';
    case 'bigint':
      return v.toString();
    case 'boolean':
      return v ? 'true' : 'false';
    case 'undefined':
    case 'function':
    case 'symbol':
      return undefined;
    case 'object': {
      if (v === null) return 'null';
      const withToJson = v as { toJson?: () => unknown };
      if (typeof withToJson.toJson === 'function') return encode(withToJson.toJson());
      if (Array.isArray(v)) return '[' + v.map((x) => encode(x) ?? 'null').join(',') + ']';
      const parts: string[] = [];
      for (const [k, x] of Object.entries(v as Record<string, unknown>)) {
        const e = encode(x);
        if (e !== undefined) parts.push(JSON.stringify(k) + ':' + e);
      }
      return '{' + parts.join(',') + '}';
    }
  }
  return undefined;
}

export function isJsonObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}
