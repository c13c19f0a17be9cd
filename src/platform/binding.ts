/**
 * The platform binding: connects every channel to the native side before any
 * facility is used. In the browser the native side is the device stand-in on
 * the page's own host.
 */
import { shallowRef, type ShallowRef } from 'vue'

import { bindPlatform, type ChannelHub } from './channel'
import { WebSocketTransport, type Transport, type WebSocketLike } from './transport'

export type BindingStatus = 'connecting' | 'connected' | 'unavailable' | 'lost'

const status = shallowRef<BindingStatus>('connecting')

/** 'lost' once the native side went away after it was connected. */
export const bindingStatus: Readonly<ShallowRef<BindingStatus>> = status

export function deviceSocketUrl(loc: Location = globalThis.location): string {
  const scheme = loc.protocol === 'https:' ? 'wss:' : 'ws:'
  return `${scheme}//${loc.host}/device`
}

/** Where the page's first script leaves the device socket it opened (see index.html). */
const EARLY_SOCKET = '__folvioDeviceSocket'

/**
 * The socket the page opened to `url` before the app's scripts had loaded, taken from the page
 * so that nobody takes it twice; null when there is none, or it goes elsewhere.
 */
export function takeEarlySocket(url: string, scope: Record<string, unknown> = globalThis as unknown as Record<string, unknown>): WebSocketLike | null {
  const early = scope[EARLY_SOCKET] as (WebSocketLike & { url?: string }) | undefined
  delete scope[EARLY_SOCKET]
  return early && early.url === url ? early : null
}

/** Connects the channels; when nothing answers, channels report a missing native side. */
export async function initPlatformBinding(opts: { transport?: Transport; url?: string; log?: (line: string) => void } = {}): Promise<ChannelHub> {
  const log = opts.log ?? ((line: string) => console.log(line))
  let transport: Transport | null = opts.transport ?? null
  if (!transport) {
    const url = opts.url ?? deviceSocketUrl()
    try {
      transport = await WebSocketTransport.connect(url, { log, early: takeEarlySocket(url) })
    } catch (e) {
      log(`platform: no native side (${(e as Error).message})`)
      transport = null
    }
  }
  const hub = bindPlatform(transport)
  status.value = transport ? 'connected' : 'unavailable'
  hub.onDisconnect((reason) => {
    log(`platform: native side lost (${reason})`)
    status.value = 'lost'
  })
  return hub
}
