import { registerPlugin } from '../plugin'
import { BridgeHttp } from './bridge'
import type { HttpDownloadPlugin, HttpPlugin } from './definitions'

export { HttpFailure } from './definitions'
export type {
  HttpDownloadPlugin,
  HttpDownloadRequest,
  HttpDownloadResult,
  HttpFailureKind,
  HttpMethod,
  HttpPlugin,
  HttpRequest,
  HttpResponse,
} from './definitions'

const httpPlugin = registerPlugin<HttpPlugin>('http', {
  bridge: () => new BridgeHttp(),
  web: () => import('./web').then((m) => new m.WebHttp()),
})

/** The HTTP facility: the native client when a native side is connected, else `fetch`. Chosen once. */
export function http(): HttpPlugin {
  return httpPlugin
}

// a browser page cannot write a file of its own choosing: without a native side the bridge
// reports that nothing answered
const downloadPlugin = registerPlugin<HttpDownloadPlugin>('http.download', { bridge: () => new BridgeHttp() })

/** Downloads to a file, through the native client. */
export function httpDownloads(): HttpDownloadPlugin {
  return downloadPlugin
}
