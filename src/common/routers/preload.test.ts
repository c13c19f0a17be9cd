import { describe, expect, it, vi } from 'vitest'
import { defineComponent } from 'vue'

import { Navigator, Registry, type RouteDef } from '../../core'
import { preloadWhenIdle } from './preload'

const Screen = (name: string) => defineComponent({ name, render: () => null })

/** A navigator whose routes "/a" and "/b" come in chunks; `fail` names the routes whose chunk fails. */
function rig(fail: Set<string> = new Set()) {
  const fetched: string[] = []
  const lazy = (name: string): RouteDef => ({
    name,
    load: async () => {
      fetched.push(name)
      if (fail.has(name)) throw new Error('offline')
      return { component: Screen(name) }
    },
  })
  const nav = new Navigator({ routes: [{ name: '/', component: Screen('/') }, lazy('/a'), lazy('/b')], registry: new Registry({ nextFrame: () => {} }), log: () => {} })
  void nav.toNamed('/')
  // idle moments come only when the test says so
  const waiting: (() => void)[] = []
  const idle = (cb: () => void) => void waiting.push(cb)
  /** Gives the page its next idle moment, once the preload has asked for one. */
  const beIdle = async () => {
    await vi.waitFor(() => expect(waiting).toHaveLength(1))
    waiting.shift()!()
  }
  return { nav, fetched, idle, waiting, beIdle, fail }
}

describe('preloadWhenIdle', () => {
  it('fetches each route at an idle moment of its own, in order, and the pushes then need no fetch', async () => {
    const { nav, fetched, idle, waiting, beIdle } = rig()
    const done = preloadWhenIdle(() => nav, ['/a', '/b'], idle)
    // it asks for an idle moment before fetching anything
    expect(waiting).toHaveLength(1)
    expect(fetched).toEqual([])
    await beIdle()
    // the second route waits for an idle moment of its own
    await vi.waitFor(() => expect(waiting).toHaveLength(1))
    expect(fetched).toEqual(['/a'])
    await beIdle()
    await done
    expect(fetched).toEqual(['/a', '/b'])
    // a loaded route is pushed at once
    void nav.toNamed('/b')
    expect(nav.top?.name).toBe('/b')
    expect(fetched).toEqual(['/a', '/b'])
  })

  it('fetches nothing when there is no navigator by the idle moment', async () => {
    const { fetched, idle, beIdle } = rig()
    const done = preloadWhenIdle(() => null, ['/a', '/b'], idle)
    await beIdle()
    await done
    expect(fetched).toEqual([])
  })

  it('goes on after a route that fails to load, and leaves that one to its first push', async () => {
    const { nav, fetched, idle, beIdle, fail } = rig(new Set(['/a']))
    const done = preloadWhenIdle(() => nav, ['/a', '/b'], idle)
    await beIdle()
    await beIdle()
    await done
    expect(fetched).toEqual(['/a', '/b'])
    fail.clear()
    void nav.toNamed('/a')
    await nav.preload('/a')
    expect(nav.top?.name).toBe('/a')
    expect(fetched).toEqual(['/a', '/b', '/a'])
  })
})
