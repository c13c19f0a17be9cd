/*
 * Fetching a route's screens before the user asks for them: a route in a chunk of its own is
 * otherwise fetched, parsed and run at its first push, while the user waits for it. The fetch
 * waits until the page has nothing else to do, so it never competes with what is on screen.
 */
import type { Navigator } from '../../core'
import { whenIdle } from '../utils/when_idle'

/** Calls back once the page is idle. */
export type IdleWait = (cb: () => void) => void

/** Longest wait for an idle moment; a page that is never idle still fetches then. */
const IDLE_TIMEOUT_MS = 3000

const browserIdle: IdleWait = (cb) => void whenIdle(cb, IDLE_TIMEOUT_MS)

/**
 * Fetches the routes `names` one after the other, each at an idle moment of its own, through
 * the navigator `nav()` gives at that moment (none: nothing is fetched). Resolves once all were
 * tried; a route that fails to load is left for its first push to try again.
 */
export async function preloadWhenIdle(nav: () => Pick<Navigator, 'preload'> | null | undefined, names: readonly string[], idle: IdleWait = browserIdle): Promise<void> {
  for (const name of names) {
    await new Promise<void>((resolve) => idle(resolve))
    const navigator = nav()
    if (!navigator) return
    await navigator.preload(name)
  }
}
