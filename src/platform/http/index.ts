import { platformHub } from '../channel'
import { BridgeHttp } from './bridge'
import type { HttpPlugin } from './definitions'
import { WebHttp } from './web'

export { HttpFailure } from './definitions'
export type { HttpFailureKind, HttpMethod, HttpPlugin, HttpRequest, HttpResponse } from './definitions'

let chosen: HttpPlugin | null = null

/** The HTTP facility: the native client when a native side is connected, else `fetch`. Chosen once. */
export function http(): HttpPlugin {
  chosen ??= platformHub().connected ? new BridgeHttp() : new WebHttp()
  return chosen
}
