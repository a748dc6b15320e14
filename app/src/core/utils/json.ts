/**
 * The reading rules shared by every record: strict about kinds (a wrong kind throws, the caller
 * skips the item), tolerant about absence (JSON null and a missing key both read as absent).
 */
export type JsonMap = Record<string, unknown>;

export function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function kindError(key: string, expected: string, value: unknown): TypeError {
  const actual = Array.isArray(value) ? 'array' : value === null ? 'null' : typeof value;
  return new TypeError(`"${key}" must be ${expected}, got ${actual}`);
}

/** Any JSON value written as text: texts as they are, numbers and booleans in their usual form. */
export function stringify(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === undefined) return 'undefined';
  if (typeof value === 'object' && value !== null) return JSON.stringify(value);
  return String(value);
}

/** Any value turned into text; null and missing stay absent. */
export function asText(value: unknown): string | undefined {
  return value === null || value === undefined ? undefined : stringify(value);
}

/** A text or null; any other kind throws. */
export function textOrNull(json: JsonMap, key: string): string | undefined {
  const value = json[key];
  if (value === null || value === undefined) return undefined;
  if (typeof value !== 'string') throw kindError(key, 'text', value);
  return value;
}

/** true, false or null; any other kind throws. */
export function boolOrNull(json: JsonMap, key: string): boolean | undefined {
  const value = json[key];
  if (value === null || value === undefined) return undefined;
  if (typeof value !== 'boolean') throw kindError(key, 'a boolean', value);
  return value;
}

/** An array or null; any other kind throws. */
export function arrayOrNull(json: JsonMap, key: string): unknown[] | undefined {
  const value = json[key];
  if (value === null || value === undefined) return undefined;
  if (!Array.isArray(value)) throw kindError(key, 'an array', value);
  return value;
}

/** A number's integer part (truncated toward zero), or absent; any other kind throws. */
export function intPartOrNull(json: JsonMap, key: string): number | undefined {
  const value = json[key];
  if (value === null || value === undefined) return undefined;
  if (typeof value !== 'number' || !Number.isFinite(value)) throw kindError(key, 'a number', value);
  return Math.trunc(value);
}

const DECIMAL = /^\s*[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?\s*$/;

/** A text holding a decimal real number, or absent when it holds anything else. */
export function parseDecimal(text: string): number | undefined {
  if (!DECIMAL.test(text)) return undefined;
  const value = Number(text);
  return Number.isFinite(value) ? value : undefined;
}

/** A JSON number as it is; any other value read as decimal text; absent when that fails. */
export function realOrNull(value: unknown): number | undefined {
  if (value === null || value === undefined) return undefined;
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  return parseDecimal(stringify(value));
}

const ISO_8601 =
  /^([+-]\d{6}|\d{4})-?(\d{2})-?(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d+))?)?)?)?\s*(Z|z|[+-]\d{2}(?::?\d{2})?)?$/;

/**
 * An ISO-8601 date or date-time. Without a zone designator the time is local, as ISO-8601 has it
 * (JavaScript's Date.parse would read a bare date as UTC). Absent when the text is not such a time.
 */
export function parseIsoDate(text: string): Date | undefined {
  const m = ISO_8601.exec(text.trim());
  if (!m) return undefined;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const [hour, minute, second] = [Number(m[4] ?? 0), Number(m[5] ?? 0), Number(m[6] ?? 0)];
  const millis = m[7] ? Math.trunc(Number(`0.${m[7]}`) * 1000) : 0;
  if (month < 1 || month > 12 || day < 1 || day > 31) return undefined;
  if (hour > 24 || minute > 59 || second > 59) return undefined;
  if (hour === 24 && (minute > 0 || second > 0 || millis > 0)) return undefined;
  const zone = m[8];
  let date: Date;
  if (zone === undefined) {
    date = new Date(year, month - 1, day, hour, minute, second, millis);
    date.setFullYear(year); // two-digit years would otherwise be read as 19xx
  } else {
    let offsetMinutes = 0;
    if (zone !== 'Z' && zone !== 'z') {
      const digits = zone.slice(1).replace(':', '');
      offsetMinutes = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || 0);
      if (zone[0] === '-') offsetMinutes = -offsetMinutes;
    }
    date = new Date(Date.UTC(year, month - 1, day, hour, minute, second, millis));
    date.setUTCFullYear(year);
    date = new Date(date.getTime() - offsetMinutes * 60_000);
  }
  // Reject days that do not exist in their month (e.g. 2023-02-30).
  if (Number.isNaN(date.getTime())) return undefined;
  const check =
    zone === undefined ? date.getDate() : new Date(Date.UTC(year, month - 1, day)).getUTCDate();
  if (hour !== 24 && check !== day) return undefined;
  return date;
}

/** A time read from any JSON value through its text; absent when missing or not a time. */
export function timeOrNull(value: unknown): Date | undefined {
  const text = asText(value);
  return text === undefined ? undefined : parseIsoDate(text);
}

/** Times are written as ISO-8601 in UTC with "Z". */
export function writeTime(date: Date | undefined): string | null {
  return date === undefined ? null : date.toISOString();
}

/** A text holding a decimal integer ("12", "-3"), or absent when it holds anything else. */
export function parseDecimalInt(text: string): number | undefined {
  const trimmed = text.trim();
  if (!/^[+-]?\d+$/.test(trimmed)) return undefined;
  const value = Number(trimmed);
  return Number.isSafeInteger(value) ? value : undefined;
}

/** A count sent as a number (its integer part) or as decimal text; 0 for anything else. */
export function countOrZero(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : 0;
  if (value === null || value === undefined) return 0;
  return parseDecimalInt(stringify(value)) ?? 0;
}

/** An integer or null; any other value (a text, a fraction) throws. */
export function intOrNull(json: JsonMap, key: string): number | undefined {
  const value = json[key];
  if (value === null || value === undefined) return undefined;
  if (typeof value !== 'number' || !Number.isInteger(value))
    throw kindError(key, 'an integer', value);
  return value;
}

/** An array of objects or null; another kind, or an element that is not an object, throws. */
export function objectArrayOrNull(json: JsonMap, key: string): JsonMap[] | undefined {
  const items = arrayOrNull(json, key);
  if (items === undefined) return undefined;
  return items.map((item, i) => {
    if (!isJsonMap(item)) throw kindError(`${key}[${i}]`, 'an object', item);
    return item;
  });
}
