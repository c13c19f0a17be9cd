import { asObject, RecordTypeError } from '../model/json_reader'

/** The code of a successful envelope. */
export const RESULT_OK = 200

function dataText(data: unknown): string {
  if (typeof data === 'string') return data
  if (data === undefined) return 'null'
  return JSON.stringify(data)
}

/** The envelope around every server answer: {"code", "msg", "data"}. */
export class Result<T = unknown> {
  constructor(
    /** 200 means success; anything else is a refusal. */
    readonly code: number,
    /** The server's message, shown by some wrappers on a refusal. */
    readonly msg: string,
    /** The payload, shaped by each endpoint; absent when the server sent none. */
    readonly data: T | null = null,
  ) {}

  get ok(): boolean {
    return this.code === RESULT_OK
  }

  /** Builds the envelope from a decoded body; a missing or non-integer "code" or a non-text "msg" is a `RecordTypeError`. */
  static fromJson(json: unknown): Result<unknown> {
    const o = asObject(json, 'Result')
    if (typeof o.code !== 'number' || !Number.isSafeInteger(o.code)) throw new RecordTypeError('Result.code', 'integer', o.code)
    if (typeof o.msg !== 'string') throw new RecordTypeError('Result.msg', 'text', o.msg)
    return new Result<unknown>(o.code, o.msg, o.data ?? null)
  }

  /** Debug form: {"code": 200, "msg": "...", "data": "..."}. */
  toString(): string {
    return `{"code": ${this.code}, "msg": "${this.msg}", "data": "${dataText(this.data)}"}`
  }
}
