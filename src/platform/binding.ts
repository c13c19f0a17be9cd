/**
 * The platform binding: connects every channel to the native side before any
 * facility is used. In the browser the native side is the device stand-in on
 * the page's own host.
 */
import { shallowRef, type ShallowRef } from 'vue'

import { bindPlatform, type ChannelHub } from './channel'
import { WebSocketTransport, type Transport } from './transport'

export type BindingStatus = 'connecting' | 'connected' | 'unavailable' | 'lost'

const status = shallowRef<BindingStatus>('connecting')

/** 'lost' once the native side went away after it was connected. */
export const bindingStatus: Readonly<ShallowRef<BindingStatus>> = status

export function deviceSocketUrl(loc: Location = globalThis.location): string {
  const scheme = loc.protocol === 'https:' ? 'wss:' : 'ws:'
  return `${scheme}//${loc.host}/device`
}

/** Connects the channels; when nothing answers, channels report a missing native side. */
export async function initPlatformBinding(opts: { transport?: Transport; url?: string; log?: (line: string) => void } = {}): Promise<ChannelHub> {
  const log = opts.log ?? ((line: string) => console.log(line))
  let transport: Transport | null = opts.transport ?? null
  if (!transport) {
    try {
      transport = await WebSocketTransport.connect(opts.url ?? deviceSocketUrl(), { log })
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
