/**
 * Reads the fields of one JSON object (a server reply or a database row) by the rules every
 * record shares: required fields must be present with their exact type, default fields fall back
 * when absent or null, optional fields stay null. Every failure is a TypeError naming the key.
 */
export type JsonObject = Record<string, unknown>;

/** A JSON object: not null, not a list. */
export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Integers: JSON.parse cannot tell 12.0 from 12, so any whole number is accepted; fractions are
 * rejected, and so are whole numbers beyond ±(2^53 − 1), which a JavaScript number cannot hold
 * exactly (accepting them would silently change the value).
 */
export function isJsonInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value);
}

function describe(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  if (typeof value === 'number' && !Number.isSafeInteger(value)) return `the number ${value}`;
  return typeof value;
}

export class JsonFields {
  private readonly object: JsonObject;

  constructor(
    json: unknown,
    private readonly record: string,
  ) {
    if (!isJsonObject(json)) {
      throw new TypeError(`${record}: expected a JSON object, got ${describe(json)}`);
    }
    this.object = json;
  }

  private fail(key: string, expected: string, value: unknown): never {
    throw new TypeError(`${this.record}.${key}: expected ${expected}, got ${describe(value)}`);
  }

  private present(key: string): unknown {
    const value = Object.prototype.hasOwnProperty.call(this.object, key)
      ? this.object[key]
      : undefined;
    return value === undefined ? null : value;
  }

  requiredText(key: string): string {
    const value = this.present(key);
    if (typeof value !== 'string') this.fail(key, 'text', value);
    return value;
  }

  requiredInteger(key: string): number {
    const value = this.present(key);
    if (!isJsonInteger(value)) this.fail(key, 'an integer', value);
    return value;
  }

  defaultText(key: string, fallback: string): string {
    const value = this.present(key);
    if (value === null) return fallback;
    if (typeof value !== 'string') this.fail(key, 'text or null', value);
    return value;
  }

  defaultInteger(key: string, fallback: number): number {
    const value = this.present(key);
    if (value === null) return fallback;
    if (!isJsonInteger(value)) this.fail(key, 'an integer or null', value);
    return value;
  }

  optionalText(key: string): string | null {
    const value = this.present(key);
    if (value === null) return null;
    if (typeof value !== 'string') this.fail(key, 'text or null', value);
    return value;
  }

  optionalInteger(key: string): number | null {
    const value = this.present(key);
    if (value === null) return null;
    if (!isJsonInteger(value)) this.fail(key, 'an integer or null', value);
    return value;
  }

  /** Any JSON value; absent becomes null. */
  optionalAny(key: string): unknown {
    return this.present(key);
  }
}

/** The data fields of a record class (its methods left out): the record's JSON and row shape. */
export type FieldsOf<T> = {
  [K in keyof T as T[K] extends (...args: never[]) => unknown ? never : K]: T[K];
};
