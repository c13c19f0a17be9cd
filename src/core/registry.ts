/*
 * The dependency registry: one instance per class, with a small life cycle.
 *
 * - `put` builds now: `onInit` runs during registration, `onReady` after the next frame.
 * - `lazyPut` stores a factory: the instance is built (and `onInit` runs) at the first `find`.
 * - Registering a type that is already registered keeps the existing registration and
 *   ignores the new one; delete it first to replace it. This lets a route's binding name a
 *   controller that the root already owns without taking it over.
 * - Registrations made inside `runOwned(owner, fn)` belong to that owner (a route) and are
 *   deleted, newest first, by `releaseOwner(owner)`. Permanent ones are never released that way.
 */
import { errorText } from './error_text'

/** The registry key: the class itself (abstract classes work too). */
export type Ctor<T> = abstract new (...args: never[]) => T

/** Hooks the registry calls on the instances it owns, when present. */
export interface Lifecycle {
  /** Right after the instance is built (at registration for `put`, at first `find` for `lazyPut`). */
  onInit?(): void
  /** After the next frame has been drawn, unless the instance was deleted meanwhile. */
  onReady?(): void
  /** When the instance is deleted, e.g. released with its route. */
  onClose?(): void
}

/** Where registry messages go; `isError` marks failures. */
export type LogHook = (text: string, isError: boolean) => void

export interface RegistryOptions {
  log?: LogHook
  /** Schedules `onReady`; defaults to `requestAnimationFrame`, or a 16 ms timer without one. */
  nextFrame?: (cb: () => void) => void
}

export interface PutOptions {
  /** Survives `delete` without `force` and `releaseOwner`. */
  permanent?: boolean
}

const FRAME_FALLBACK_MS = 16

interface Registration {
  readonly name: string
  readonly permanent: boolean
  readonly owner: object | null
  factory: (() => unknown) | null
  instance: unknown
  built: boolean
  building: boolean
}

function defaultNextFrame(cb: () => void): void {
  if (typeof globalThis.requestAnimationFrame === 'function') {
    globalThis.requestAnimationFrame(() => cb())
  } else {
    setTimeout(cb, FRAME_FALLBACK_MS)
  }
}

function typeName(type: Ctor<unknown>): string {
  return type.name || 'anonymous'
}

function hook(instance: unknown, name: keyof Lifecycle): (() => void) | null {
  if (instance === null || typeof instance !== 'object') return null
  const fn = (instance as Record<string, unknown>)[name]
  return typeof fn === 'function' ? () => (fn as () => void).call(instance) : null
}

export class Registry {
  private readonly entries = new Map<Ctor<unknown>, Registration>()
  private readonly owned = new Map<object, Ctor<unknown>[]>()
  private readonly owners: object[] = []
  private readonly nextFrame: (cb: () => void) => void
  private log: LogHook

  constructor(opts: RegistryOptions = {}) {
    this.log = opts.log ?? (() => {})
    this.nextFrame = opts.nextFrame ?? defaultNextFrame
  }

  /** Points every registry message at `fn` (the root uses `Logger.write`). */
  setLogHook(fn: LogHook): void {
    this.log = fn
  }

  /**
   * Registers `instance` under `type` and runs its `onInit` now, `onReady` after the next frame.
   * Returns the registered instance: the existing one when `type` is already registered.
   */
  put<T>(type: Ctor<T>, instance: T, opts: PutOptions = {}): T {
    const existing = this.entries.get(type)
    if (existing) {
      this.log(`Instance "${typeName(type)}" is already registered; keeping it`, false)
      return this.find(type)
    }
    const reg = this.register(type, null, opts)
    reg.instance = instance
    this.initialise(type, reg)
    return instance
  }

  /**
   * Waits for `builder`, then registers its result like `put`. A failing builder rejects and
   * registers nothing. The owner is the one current when `putAsync` was called.
   */
  async putAsync<T>(type: Ctor<T>, builder: () => Promise<T>, opts: PutOptions = {}): Promise<T> {
    const owner = this.currentOwner()
    const instance = await builder()
    if (owner === null) return this.put(type, instance, opts)
    let result: T = instance
    this.runOwned(owner, () => {
      result = this.put(type, instance, opts)
    })
    return result
  }

  /** Registers a factory; the instance is built, and its `onInit` runs, at the first `find`. */
  lazyPut<T>(type: Ctor<T>, factory: () => T, opts: PutOptions = {}): void {
    if (this.entries.has(type)) {
      this.log(`Instance "${typeName(type)}" is already registered; keeping it`, false)
      return
    }
    this.register(type, factory, opts)
    this.log(`Lazy instance "${typeName(type)}" registered`, false)
  }

  /** The instance registered under `type`, built now if it was registered lazily. */
  find<T>(type: Ctor<T>): T {
    const reg = this.entries.get(type)
    if (!reg) {
      const name = typeName(type)
      throw new Error(`"${name}" is not registered. Register it with put("${name}") or lazyPut("${name}") first.`)
    }
    if (!reg.built) {
      if (reg.building) throw new Error(`"${reg.name}" looks itself up while being built`)
      const factory = reg.factory as () => T
      reg.building = true
      try {
        reg.instance = factory()
      } finally {
        reg.building = false
      }
      this.initialise(type, reg)
    }
    return reg.instance as T
  }

  isRegistered<T>(type: Ctor<T>): boolean {
    return this.entries.has(type)
  }

  /**
   * Removes the registration of `type`, running `onClose` if the instance was built.
   * Permanent registrations are kept unless `force` is set. Returns whether it was removed.
   */
  delete<T>(type: Ctor<T>, opts: { force?: boolean } = {}): boolean {
    const reg = this.entries.get(type)
    const name = typeName(type)
    if (!reg) {
      this.log(`Instance "${name}" is not registered; nothing to delete`, false)
      return false
    }
    if (reg.permanent && !opts.force) {
      this.log(`"${name}" is permanent; use force to delete it`, false)
      return false
    }
    // leave the map first, so an onClose that looks around sees the registry as it will be
    this.entries.delete(type)
    if (reg.built) {
      const close = hook(reg.instance, 'onClose')
      if (close) {
        this.log(`"${name}" onClose() called`, false)
        this.guard(name, 'onClose', close)
      }
    }
    this.log(`"${name}" deleted from memory`, false)
    return true
  }

  /** Runs `fn`; every registration it makes (also lazily, also nested calls) belongs to `owner`. */
  runOwned(owner: object, fn: () => void): void {
    this.owners.push(owner)
    try {
      fn()
    } finally {
      this.owners.pop()
    }
  }

  /** Deletes, newest first, everything `owner` registered that is still its registration. */
  releaseOwner(owner: object): void {
    const types = this.owned.get(owner)
    if (!types) return
    this.owned.delete(owner)
    for (let i = types.length - 1; i >= 0; i--) {
      const type = types[i]
      // the type may have been deleted and registered again by someone else meanwhile
      if (this.entries.get(type)?.owner === owner) this.delete(type)
    }
  }

  /** Deletes every registration, permanent ones included, newest first. Meant for tests. */
  reset(): void {
    for (const type of [...this.entries.keys()].reverse()) this.delete(type, { force: true })
    this.owned.clear()
  }

  private currentOwner(): object | null {
    return this.owners.length > 0 ? this.owners[this.owners.length - 1] : null
  }

  private register(type: Ctor<unknown>, factory: (() => unknown) | null, opts: PutOptions): Registration {
    const owner = opts.permanent ? null : this.currentOwner()
    const reg: Registration = {
      name: typeName(type),
      permanent: opts.permanent ?? false,
      owner,
      factory,
      instance: undefined,
      built: false,
      building: false,
    }
    this.entries.set(type, reg)
    if (owner !== null) {
      const list = this.owned.get(owner)
      if (list) list.push(type)
      else this.owned.set(owner, [type])
    }
    return reg
  }

  private initialise(type: Ctor<unknown>, reg: Registration): void {
    reg.built = true
    reg.factory = null
    this.log(`Instance "${reg.name}" has been created`, false)
    const init = hook(reg.instance, 'onInit')
    if (init) {
      this.guard(reg.name, 'onInit', init)
      this.log(`Instance "${reg.name}" has been initialized`, false)
    }
    const ready = hook(reg.instance, 'onReady')
    if (ready) {
      this.nextFrame(() => {
        // deleted (or replaced) before the frame: that instance never becomes ready
        if (this.entries.get(type) === reg) this.guard(reg.name, 'onReady', ready)
      })
    }
  }

  private guard(name: string, stage: keyof Lifecycle, fn: () => void): void {
    try {
      fn()
    } catch (err) {
      this.log(`"${name}" ${stage}() failed: ${errorText(err)}`, true)
    }
  }
}

/** The process-wide registry. */
export const registry = new Registry()

/** Thin wrappers over the process-wide `registry` for application code. */
export const Get = {
  put<T>(type: Ctor<T>, instance: T, opts?: PutOptions): T {
    return registry.put(type, instance, opts)
  },
  putAsync<T>(type: Ctor<T>, builder: () => Promise<T>, opts?: PutOptions): Promise<T> {
    return registry.putAsync(type, builder, opts)
  },
  lazyPut<T>(type: Ctor<T>, factory: () => T, opts?: PutOptions): void {
    registry.lazyPut(type, factory, opts)
  },
  find<T>(type: Ctor<T>): T {
    return registry.find(type)
  },
  isRegistered<T>(type: Ctor<T>): boolean {
    return registry.isRegistered(type)
  },
  delete<T>(type: Ctor<T>, opts?: { force?: boolean }): boolean {
    return registry.delete(type, opts)
  },
}
