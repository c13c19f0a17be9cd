import { afterEach, describe, expect, it } from 'vitest'

import { bindPlatform, MethodChannel, MissingPluginError, PlatformError } from './channel'
import { registerPlugin, WebPlugin } from './plugin'
import type { Transport } from './transport'

interface Greeter {
  greet(name: string): Promise<string>
}

interface Counter {
  next(): number
}

/** A native side that is there but never answers: enough for the pick. */
function connectedTransport(): Transport {
  return { open: true, send: () => undefined, onFrame: () => () => undefined, onClose: () => () => undefined, close: () => undefined }
}

class BridgeGreeter implements Greeter {
  async greet(name: string): Promise<string> {
    return `bridge ${name}`
  }
}

class WebGreeter extends WebPlugin implements Greeter {
  async greet(name: string): Promise<string> {
    if (name === '') throw this.unimplemented('greeter.greet')
    return `web ${name}`
  }
}

/** A lazily loaded browser side whose loading the test finishes by hand. */
function deferredWeb() {
  let finish!: () => void
  const gate = new Promise<void>((resolve) => (finish = resolve))
  const counts = { loads: 0 }
  const web = () => {
    counts.loads++
    return gate.then(() => new WebGreeter())
  }
  return { web, finish, counts }
}

afterEach(() => {
  bindPlatform(null)
})

describe('registering a facility', () => {
  it.each([
    ['a native side is connected', true, 'bridge ana'],
    ['no native side is connected', false, 'web ana'],
  ])('picks by whether %s', async (_what, connected, expected) => {
    if (connected) bindPlatform(connectedTransport())
    const greeter = registerPlugin<Greeter>('greeter', { bridge: () => new BridgeGreeter(), web: async () => new WebGreeter() })
    expect(await greeter.greet('ana')).toBe(expected)
  })

  it('loads the browser side only at the first use, once, and keeps the pick when a native side comes later', async () => {
    const { web, finish, counts } = deferredWeb()
    const greeter = registerPlugin<Greeter>('greeter', { bridge: () => new BridgeGreeter(), web })
    expect(counts.loads).toBe(0)

    // calls made while it loads wait for it, and answer in the order they were made
    const answers: string[] = []
    const first = greeter.greet('a').then((a) => answers.push(a))
    const second = greeter.greet('b').then((b) => answers.push(b))
    expect(counts.loads).toBe(1)
    finish()
    await Promise.all([first, second])
    expect(answers).toEqual(['web a', 'web b'])

    bindPlatform(connectedTransport())
    expect(await greeter.greet('c')).toBe('web c')
    expect(counts.loads).toBe(1)
  })

  it('keeps the bridge of a facility without a browser side, which then reports the missing native side', async () => {
    const channel = { greet: (name: string) => new MethodChannel('greeter').invokeMethod<string>('greet', { name }) }
    const greeter = registerPlugin<Greeter>('greeter', { bridge: () => channel })
    await expect(greeter.greet('ana')).rejects.toBeInstanceOf(MissingPluginError)
  })

  it.each([
    ['a facility nothing implements', () => registerPlugin<Greeter>('greeter', {}).greet('ana'), 'greeter.greet'],
    ['a member the browser cannot provide', () => registerPlugin<Greeter>('greeter', { web: () => new WebGreeter() }).greet(''), 'greeter.greet'],
  ])('fails %s with "unimplemented"', async (_what, call, member) => {
    const error = await call().catch((e: unknown) => e)
    expect(error).toBeInstanceOf(PlatformError)
    expect((error as PlatformError).code).toBe('unimplemented')
    expect((error as PlatformError).message).toContain(member)
  })

  it('answers members at once when the browser side is made at once', () => {
    let n = 0
    const counter = registerPlugin<Counter>('counter', { web: () => ({ next: () => ++n }) })
    expect(counter.next()).toBe(1)
    expect(counter.next()).toBe(2)
  })

  it('can be awaited without being taken for a promise, and never picks for that', async () => {
    const { web, counts } = deferredWeb()
    const greeter = registerPlugin<Greeter>('greeter', { web })
    expect(await Promise.resolve(greeter)).toBe(greeter)
    expect(counts.loads).toBe(0)
  })
})
