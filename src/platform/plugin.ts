/**
 * How a facility is made available, in the manner of Capacitor's `registerPlugin`: each
 * facility's `index.ts` registers its implementations once, and callers get one object that
 * stands for the facility.
 *
 * The implementation is picked at the first use, once for the life of the page: the bridge
 * when a native side is connected, else the browser's own. The browser's implementation is
 * loaded only when it is picked, so a page on the native side never pulls it in; until the
 * loader has finished, calls wait for it (every member of such a contract returns a promise).
 * A facility without a browser implementation keeps its bridge, which then reports the
 * missing native side itself; one without either fails every call with 'unimplemented'.
 */
import { PlatformError, platformHub } from './channel'
import { UNIMPLEMENTED } from './wire'

/** A contract whose members all answer with a promise: its browser side may load lazily. */
export type AsyncContract<T> = {
  [K in keyof T]: T[K] extends (...args: never[]) => Promise<unknown> ? T[K] : never
}

export interface PluginImplementations<T, W = T | Promise<T>> {
  /** Over the native channels; picked when a native side is connected. */
  bridge?: () => W
  /** The browser's own (usually `() => import('./web').then((m) => new m.WebX())`). */
  web?: () => W
}

/** The failure of a member that this platform does not have. */
export function unimplementedError(what: string): PlatformError<typeof UNIMPLEMENTED> {
  return new PlatformError(UNIMPLEMENTED, `${what} is not available in a browser`)
}

/**
 * The base of every browser implementation: members a browser cannot provide fail through
 * `unimplemented`, so a missing native side is never mistaken for an empty answer.
 */
export abstract class WebPlugin {
  /** The error for `what` (e.g. 'files.stat'); callers throw or reject with it. */
  protected unimplemented(what: string): PlatformError<typeof UNIMPLEMENTED> {
    return unimplementedError(what)
  }
}

type Member = (...args: unknown[]) => unknown

function isPromise<T>(value: T | Promise<T>): value is Promise<T> {
  return typeof (value as Partial<Promise<T>> | null)?.then === 'function'
}

/**
 * Registers the facility `name` and answers the object that stands for it. A contract with
 * members that answer at once (a URL, an unsubscribe function) takes a browser side that is
 * made at once; all others may load theirs.
 */
export function registerPlugin<T extends AsyncContract<T>>(name: string, implementations: PluginImplementations<T>): T
export function registerPlugin<T extends object>(name: string, implementations: PluginImplementations<T, T>): T
export function registerPlugin<T extends object>(name: string, implementations: PluginImplementations<T>): T {
  let chosen: T | null = null
  let loading: Promise<T> | null = null

  const pick = (): T | Promise<T> => {
    if (chosen) return chosen
    if (loading) return loading
    const { bridge, web } = implementations
    const made: T | Promise<T> =
      bridge && (platformHub().connected || !web) ? bridge() : web ? web() : (unimplementedPlugin(name) as T)
    if (!isPromise(made)) {
      chosen = made
      return made
    }
    loading = made.then((impl) => {
      chosen = impl
      return impl
    })
    return loading
  }

  return new Proxy({} as T, {
    get(_target, prop) {
      // the stand-in is awaited, logged and printed by tests now and then: it must not look
      // like a promise or a React element, and printing it must not pick or call anything
      if (prop === 'then' || prop === '$$typeof' || typeof prop === 'symbol') return undefined
      if (prop === 'toJSON') return () => ({ plugin: name })
      const impl = pick()
      if (!isPromise(impl)) {
        const value = (impl as Record<string, unknown>)[prop]
        return typeof value === 'function' ? (value as Member).bind(impl) : value
      }
      return (...args: unknown[]) => impl.then((loaded) => ((loaded as Record<string, Member>)[prop] as Member).apply(loaded, args))
    },
    has(_target, prop) {
      const impl = pick()
      return !isPromise(impl) && prop in impl
    },
    // `instanceof` sees the implementation once it is at hand (a loading one is not yet)
    getPrototypeOf() {
      const impl = pick()
      return isPromise(impl) ? Object.prototype : Object.getPrototypeOf(impl)
    },
  })
}

/** Stands for a facility nothing implements here: every member fails with 'unimplemented'. */
function unimplementedPlugin(name: string): object {
  return new Proxy(
    {},
    {
      get(_target, prop) {
        if (prop === 'then' || typeof prop === 'symbol') return undefined
        return () => Promise.reject(unimplementedError(`${name}.${prop}`))
      },
    },
  )
}
