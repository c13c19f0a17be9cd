import { registerPlugin } from '../plugin'
import { BridgeHttp } from './bridge'
import type { HttpPlugin } from './definitions'

export { HttpFailure } from './definitions'
export type { HttpFailureKind, HttpMethod, HttpPlugin, HttpRequest, HttpResponse } from './definitions'

const httpPlugin = registerPlugin<HttpPlugin>('http', {
  bridge: () => new BridgeHttp(),
  web: () => import('./web').then((m) => new m.WebHttp()),
})

/** The HTTP facility: the native client when a native side is connected, else `fetch`. Chosen once. */
export function http(): HttpPlugin {
  return httpPlugin
}
