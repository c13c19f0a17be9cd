/**
 * Typed reads of decoded JSON for the records. A required key that is missing,
 * null or of another type, and an optional key of another type, fail with
 * `RecordTypeError`; nothing is repaired or defaulted beyond what a record says.
 */

/** Any value `JSON.parse` can give. */
export type JsonValue = string | number | boolean | null | JsonValue[] | { [key: string]: JsonValue }
export type JsonObject = { [key: string]: JsonValue }

/** A payload of the wrong shape. A TypeError, so callers can tell it from transport failures. */
export class RecordTypeError extends TypeError {
  constructor(
    /** Where it failed, e.g. "HomePageData.productCategory[2].id". */
    readonly where: string,
    /** What was expected there, e.g. "integer". */
    readonly expected: string,
    actual: unknown,
  ) {
    super(`${where}: expected ${expected}, got ${describe(actual)}`)
    this.name = 'RecordTypeError'
  }
}

function describe(value: unknown): string {
  if (value === undefined) return 'nothing'
  if (value === null) return 'null'
  if (Array.isArray(value)) return 'list'
  if (typeof value === 'number' && !Number.isInteger(value)) return 'fraction'
  return typeof value
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** The value as a JSON object, or a type error naming `where`. */
export function asObject(value: unknown, where: string): JsonObject {
  if (!isJsonObject(value)) throw new RecordTypeError(where, 'object', value)
  return value
}

/** Reads the keys of one JSON object; `record` names it in errors. */
export class JsonReader {
  constructor(
    private readonly json: JsonObject,
    private readonly record: string,
  ) {}

  static of(value: unknown, record: string): JsonReader {
    return new JsonReader(asObject(value, record), record)
  }

  private at(key: string): string {
    return `${this.record}.${key}`
  }

  private present(key: string): boolean {
    const v = this.json[key]
    return v !== undefined && v !== null
  }

  requiredText(key: string): string {
    const v = this.json[key]
    if (typeof v !== 'string') throw new RecordTypeError(this.at(key), 'text', v)
    return v
  }

  optionalText(key: string): string | null {
    return this.present(key) ? this.requiredText(key) : null
  }

  requiredInt(key: string): number {
    const v = this.json[key]
    if (typeof v !== 'number' || !Number.isSafeInteger(v)) throw new RecordTypeError(this.at(key), 'integer', v)
    return v
  }

  optionalInt(key: string): number | null {
    return this.present(key) ? this.requiredInt(key) : null
  }

  requiredList(key: string): JsonValue[] {
    const v = this.json[key]
    if (!Array.isArray(v)) throw new RecordTypeError(this.at(key), 'list', v)
    return v
  }

  /** A list of records, each built by `parse` with its index in error messages. */
  requiredRecords<T>(key: string, parse: (value: JsonValue, where: string) => T): T[] {
    return this.requiredList(key).map((item, i) => parse(item, `${this.at(key)}[${i}]`))
  }

  /** An optional list; absent or null gives the empty list. */
  optionalList(key: string): JsonValue[] {
    return this.present(key) ? this.requiredList(key) : []
  }
}

const INTEGER_TEXT = /^([+-]?)(?:0[xX]([0-9a-fA-F]+)|(\d+))$/
const ARGB_MASK = 0xffffffffn

/**
 * A colour written as the text of an integer, decimal or hexadecimal with the
 * "0x" prefix, as a 32-bit ARGB value (higher bits dropped, negatives wrap).
 */
export function parseColorText(text: string, where: string): number {
  const m = INTEGER_TEXT.exec(text.trim())
  if (!m) throw new RecordTypeError(where, 'integer text', text)
  const magnitude = BigInt(m[2] !== undefined ? `0x${m[2]}` : m[3])
  const value = m[1] === '-' ? -magnitude : magnitude
  return Number(BigInt.asUintN(32, value) & ARGB_MASK)
}

/** CSS form of a 32-bit ARGB value. */
export function argbToCss(argb: number): string {
  const a = (argb >>> 24) & 0xff
  const r = (argb >>> 16) & 0xff
  const g = (argb >>> 8) & 0xff
  const b = argb & 0xff
  return `rgba(${r}, ${g}, ${b}, ${Number((a / 255).toFixed(3))})`
}
