/**
 * What every endpoint wrapper does with an answer: read the envelope, convert
 * "data" on code 200, otherwise show the server's "msg" (or not) and give no result.
 * A body or payload of the wrong shape is logged here and thrown on as
 * `RecordTypeError`, which ends the calling flow.
 */
import { HttpFailure } from '../../platform/http'

import { Result } from '../entities/result'
import { RecordTypeError } from '../model/json_reader'
import { HttpUtil, loadingOverlay, UNKNOWN_ERROR, type Overlay } from '../utils/http_util'
import { Logger } from '../utils/logger'

export interface ApiDeps {
  http?: HttpUtil
  /** Shows the server's message on a refusal. */
  overlay?: Overlay
  log?: (text: string, isError: boolean) => void
}

/** Whether a refusal shows the server's "msg" as a toast. */
export type Otherwise = 'toast' | 'silent'

export class ApiBase {
  constructor(protected readonly deps: ApiDeps = {}) {}

  protected get http(): HttpUtil {
    return this.deps.http ?? HttpUtil.instance
  }

  protected log(text: string, isError = false): void {
    if (this.deps.log) this.deps.log(text, isError)
    else Logger.write(text, { isError })
  }

  /**
   * The converted payload on code 200; null after a refusal. Shape errors are
   * logged and thrown on.
   */
  protected unpack<T>(name: string, body: unknown, otherwise: Otherwise, convert: (data: unknown) => T): T | null {
    try {
      const result = Result.fromJson(body)
      if (result.ok) return convert(result.data)
      if (otherwise === 'toast') (this.deps.overlay ?? loadingOverlay).showToast(result.msg)
      return null
    } catch (e) {
      if (e instanceof RecordTypeError) this.log(`${name}: unreadable answer: ${e.message}`, true)
      throw e
    }
  }
}

/** "data" as a boolean. */
export function asBoolean(where: string): (data: unknown) => boolean {
  return (data) => {
    if (typeof data !== 'boolean') throw new RecordTypeError(where, 'boolean', data)
    return data
  }
}

/** "data" as an integer. */
export function asInteger(where: string): (data: unknown) => number {
  return (data) => {
    if (typeof data !== 'number' || !Number.isSafeInteger(data)) throw new RecordTypeError(where, 'integer', data)
    return data
  }
}

/**
 * What a flow does when a wrapper's call failed: a transport failure or bad status was already
 * shown by `HttpUtil` (which also closed the overlay); anything else, such as an answer that is
 * no envelope, has shown nothing yet, so the overlay gives way to the client's own "未知错误".
 */
export function showUnshownFailure(e: unknown, overlay: Pick<Overlay, 'showError'> = loadingOverlay): void {
  if (e instanceof HttpFailure) return
  overlay.showError(UNKNOWN_ERROR)
}
