/*
 * One stack for every screen: pages, modal dialogs and bottom sheets alike, so "close the
 * top-most screen" always means the same thing whatever is showing.
 *
 * A named route runs its binding inside `registry.runOwned(entry, ...)`; when the entry leaves
 * the stack (pop, remove, replace) the registry releases what that binding registered, so a
 * second push of the route gets fresh controllers. Every push resolves its promise once, with
 * the pop result, or `undefined` when the entry is removed or replaced.
 *
 * System back (browser history, hardware back) goes through `maybePop`, which honours the
 * top entry's `backDismissible` and its `onWillPop` handlers; `pop` is the programmatic close
 * and ignores both.
 */
import { inject, markRaw, onBeforeUnmount, shallowRef } from 'vue'
import type { Component, InjectionKey, ShallowRef } from 'vue'

import { registry as defaultRegistry } from './registry'
import type { LogHook, Registry } from './registry'
import { errorText } from './error_text'
import { systemBackTaken } from './system_back'

/** A route's dependency group: registers the controllers of its screen. */
export interface Binding {
  dependencies(): void
}

/** A route's screen and binding, as a route that comes in a chunk of its own delivers them. */
export interface LoadedRoute {
  component: Component
  binding?: Binding
}

/**
 * A named route. Either its screen is at hand (`component`, `binding`), or `load` fetches both
 * at the route's first push, so a screen that only some visits open stays out of the first load.
 */
export type RouteDef = { name: string } & (LoadedRoute | { load: () => Promise<LoadedRoute> })

type ReadyRoute = { name: string } & LoadedRoute

export type EntryKind = 'page' | 'dialog' | 'sheet'

/** One entry of the navigation stack. */
export interface RouteEntry {
  readonly id: number
  /** The route name; "" for screens pushed without one. */
  readonly name: string
  readonly kind: EntryKind
  readonly component: Component
  readonly props: Record<string, unknown>
  /** What the caller passed to `toNamed` / `replaceNamed`; `undefined` otherwise. */
  readonly arguments: unknown
  /** A tap on the barrier closes the dialog or sheet (always false for pages). */
  readonly barrierDismissible: boolean
  /** The system back action may close this entry. */
  readonly backDismissible: boolean
}

/** Told about every change of the stack; `previous` is the entry below `route`. */
export interface NavigatorObserver {
  didPush(route: RouteEntry, previous: RouteEntry | null): void
  didPop(route: RouteEntry, previous: RouteEntry | null): void
  didRemove(route: RouteEntry, previous: RouteEntry | null): void
  didReplace(newRoute: RouteEntry | null, oldRoute: RouteEntry | null): void
}

export interface NavigatorOptions {
  routes: RouteDef[]
  /** Owns the controllers of named routes; defaults to the process-wide registry. */
  registry?: Registry
  observers?: NavigatorObserver[]
  log?: LogHook
  /** Mirror the stack in the browser history, so browser back runs `maybePop`. */
  history?: boolean
}

export interface PushOptions {
  props?: Record<string, unknown>
  name?: string
}

export interface ModalOptions extends PushOptions {
  /** A tap on the barrier closes it; default true. */
  barrierDismissible?: boolean
  /** The system back action closes it; default true. */
  backDismissible?: boolean
}

/** Returns false to keep the entry on screen. */
export type WillPopHandler = () => boolean | Promise<boolean>

interface Slot {
  resolve: (value: unknown) => void
  willPop: WillPopHandler[]
}

/** What the outlet gives each entry's component tree. */
export interface EntryContext {
  readonly entry: RouteEntry
  readonly navigator: Navigator
}

export const ENTRY_CONTEXT: InjectionKey<EntryContext> = Symbol('folvio.route-entry')

const HISTORY_KEY = '__folvioNav'
// a traversal that never reports back (e.g. the entry vanished) must not freeze history sync
const TRAVERSAL_TIMEOUT_MS = 1000

interface HistoryMark {
  session: string
  depth: number
}

export class Navigator {
  /** The entries, bottom first. Changes only through the navigator's methods. */
  readonly stack: Readonly<ShallowRef<readonly RouteEntry[]>>

  private readonly entries = shallowRef<readonly RouteEntry[]>([])
  private readonly routes = new Map<string, RouteDef>()
  private readonly loading = new Map<string, Promise<boolean>>()
  private readonly slots = new WeakMap<RouteEntry, Slot>()
  private readonly pendingBack = new WeakSet<RouteEntry>()
  private readonly registry: Registry
  private readonly observers: NavigatorObserver[]
  private readonly log: LogHook
  private nextId = 1
  private readonly history: BrowserHistory | null = null

  constructor(opts: NavigatorOptions) {
    this.stack = this.entries
    for (const route of opts.routes) this.routes.set(route.name, route)
    this.registry = opts.registry ?? defaultRegistry
    this.observers = opts.observers ?? []
    this.log = opts.log ?? (() => {})
    if (opts.history) {
      if (typeof window === 'undefined' || !window.history) {
        this.log('Browser history is not available; back navigation is not wired', true)
      } else {
        this.history = new BrowserHistory(window, () => this.entries.value.length - 1, () => this.maybePop(), this.log)
      }
    }
  }

  get top(): RouteEntry | undefined {
    const list = this.entries.value
    return list[list.length - 1]
  }

  /**
   * Pushes the named route; its binding registers the route's controllers first. A route that
   * is already the page on top is not pushed again (its push resolves with undefined).
   */
  toNamed<T = unknown>(name: string, args?: unknown): Promise<T | undefined> {
    const spec = this.routes.get(name)
    if (!spec) return this.unknownRoute(name)
    if ('load' in spec) return this.whenLoaded(name, () => this.toNamed<T>(name, args))
    // a second tap on what opened the page on top (a double tap) does not open it again
    const top = this.top
    if (top && top.kind === 'page' && top.name === name) {
      this.log(`ROUTE ${name} IS ALREADY ON TOP`, false)
      return Promise.resolve(undefined)
    }
    const entry = this.createEntry('page', spec.name, spec.component, {}, args, false, true)
    const result = this.track<T>(entry)
    if (!this.bind(spec, entry)) return result
    this.log(`GOING TO ROUTE ${name}`, false)
    this.insert(entry)
    return result
  }

  /** Replaces the top entry by the named route; the old entry's controllers go first. */
  replaceNamed<T = unknown>(name: string, args?: unknown): Promise<T | undefined> {
    const spec = this.routes.get(name)
    if (!spec) return this.unknownRoute(name)
    if ('load' in spec) return this.whenLoaded(name, () => this.replaceNamed<T>(name, args))
    const old = this.top
    if (!old) return this.toNamed<T>(name, args)
    const entry = this.createEntry('page', spec.name, spec.component, {}, args, false, true)
    const result = this.track<T>(entry)
    // release first: replacing a route by itself must not keep the old controllers
    this.detach(old, undefined)
    const list = this.entries.value.slice(0, -1)
    if (!this.bind(spec, entry)) {
      this.entries.value = list
      this.notify((o) => o.didRemove(old, list[list.length - 1] ?? null))
      this.history?.sync()
      return result
    }
    this.log(`REPLACE ROUTE ${old.name} NEW ROUTE ${name}`, false)
    this.entries.value = [...list, entry]
    this.notify((o) => o.didReplace(entry, old))
    return result
  }

  /** Same as `replaceNamed`. */
  offNamed<T = unknown>(name: string, args?: unknown): Promise<T | undefined> {
    return this.replaceNamed<T>(name, args)
  }

  /** Replaces the top entry by a screen that has no route of its own; going back skips the old one. */
  replace<T = unknown>(component: Component, opts: PushOptions = {}): Promise<T | undefined> {
    const old = this.top
    if (!old) return this.push<T>(component, opts)
    const entry = this.createEntry('page', opts.name ?? '', component, opts.props ?? {}, undefined, false, true)
    const result = this.track<T>(entry)
    this.detach(old, undefined)
    this.log(`REPLACE ROUTE ${old.name} NEW ROUTE ${entry.name}`, false)
    this.entries.value = [...this.entries.value.slice(0, -1), entry]
    this.notify((o) => o.didReplace(entry, old))
    return result
  }

  /** Pushes a screen that has no route of its own. */
  push<T = unknown>(component: Component, opts: PushOptions = {}): Promise<T | undefined> {
    const entry = this.createEntry('page', opts.name ?? '', component, opts.props ?? {}, undefined, false, true)
    this.log(`GOING TO ROUTE ${entry.name}`, false)
    return this.pushEntry<T>(entry)
  }

  /** Shows `component` centred over a barrier. */
  dialog<T = unknown>(component: Component, opts: ModalOptions = {}): Promise<T | undefined> {
    return this.pushModal<T>('dialog', component, opts)
  }

  /** Shows `component` sliding up from the bottom over a barrier. */
  bottomSheet<T = unknown>(component: Component, opts: ModalOptions = {}): Promise<T | undefined> {
    return this.pushModal<T>('sheet', component, opts)
  }

  /**
   * Closes the top entry now, resolving its push with `result`. Ignores `backDismissible`
   * and `onWillPop`. Returns false when only the root is left.
   */
  pop<T>(result?: T): boolean {
    const top = this.top
    if (!top || this.entries.value.length <= 1) return false
    this.popEntry(top, result)
    this.history?.sync()
    return true
  }

  /**
   * The system back action: closes the top entry unless it is the root, refuses system back,
   * or one of its `onWillPop` handlers answers false. Resolves whether it closed.
   */
  async maybePop(): Promise<boolean> {
    if (systemBackTaken()) return false
    const top = this.top
    if (!top || this.entries.value.length <= 1 || !top.backDismissible) return false
    // a second back press while the first one is still asking: ignore it
    if (this.pendingBack.has(top)) return false
    this.pendingBack.add(top)
    try {
      if (!(await this.willPop(top))) return false
    } finally {
      this.pendingBack.delete(top)
    }
    // the stack may have changed while the handlers were thinking
    if (this.top !== top) return false
    this.popEntry(top, undefined)
    this.history?.sync()
    return true
  }

  /**
   * Closes `entry` as if its barrier was tapped: only when it is the top entry, is
   * barrier-dismissible and its `onWillPop` handlers agree.
   */
  async dismissBarrier(entry: RouteEntry): Promise<boolean> {
    if (this.top !== entry || !entry.barrierDismissible || this.pendingBack.has(entry)) return false
    this.pendingBack.add(entry)
    try {
      if (!(await this.willPop(entry))) return false
    } finally {
      this.pendingBack.delete(entry)
    }
    if (this.top !== entry) return false
    this.popEntry(entry, undefined)
    this.history?.sync()
    return true
  }

  /** Takes `entry` out of the stack wherever it is; its push resolves with `undefined`. */
  removeRoute(entry: RouteEntry): void {
    const list = this.entries.value
    const index = list.indexOf(entry)
    if (index < 0) return
    this.log(`REMOVING ROUTE ${entry.name}`, false)
    this.entries.value = list.filter((e) => e !== entry)
    this.detach(entry, undefined)
    this.notify((o) => o.didRemove(entry, list[index - 1] ?? null))
    this.history?.sync()
  }

  /** Pops entries until the top one satisfies `pred`; the root always stays. */
  popUntil(pred: (e: RouteEntry) => boolean): void {
    let top = this.top
    while (top && this.entries.value.length > 1 && !pred(top)) {
      this.popEntry(top, undefined)
      top = this.top
    }
    this.history?.sync()
  }

  /** Stops listening to the browser history. */
  dispose(): void {
    this.history?.dispose()
  }

  /** Adds a back handler for `entry` until the returned function is called. */
  addWillPop(entry: RouteEntry, fn: WillPopHandler): () => void {
    const slot = this.slots.get(entry)
    if (!slot) return () => {}
    slot.willPop.push(fn)
    return () => {
      const i = slot.willPop.indexOf(fn)
      if (i >= 0) slot.willPop.splice(i, 1)
    }
  }

  private pushModal<T>(kind: 'dialog' | 'sheet', component: Component, opts: ModalOptions): Promise<T | undefined> {
    const entry = this.createEntry(
      kind,
      opts.name ?? '',
      component,
      opts.props ?? {},
      undefined,
      opts.barrierDismissible ?? true,
      opts.backDismissible ?? true,
    )
    this.log(`OPEN ${kind.toUpperCase()} ${entry.name}`, false)
    return this.pushEntry<T>(entry)
  }

  private pushEntry<T>(entry: RouteEntry): Promise<T | undefined> {
    const result = this.track<T>(entry)
    this.insert(entry)
    return result
  }

  private insert(entry: RouteEntry): void {
    const previous = this.top ?? null
    this.entries.value = [...this.entries.value, entry]
    this.notify((o) => o.didPush(entry, previous))
    this.history?.sync()
  }

  private popEntry(entry: RouteEntry, result: unknown): void {
    this.log(entry.kind === 'page' ? `CLOSE TO ROUTE ${entry.name}` : `CLOSE ${entry.kind.toUpperCase()} ${entry.name}`, false)
    this.entries.value = this.entries.value.filter((e) => e !== entry)
    this.detach(entry, result)
    const below = this.top ?? null
    this.notify((o) => o.didPop(entry, below))
  }

  /** Runs the binding owned by `entry`; on failure releases what it did and settles the push. */
  private bind(spec: ReadyRoute, entry: RouteEntry): boolean {
    const binding = spec.binding
    if (!binding) return true
    try {
      this.registry.runOwned(entry, () => binding.dependencies())
      return true
    } catch (err) {
      this.log(`Binding of ${spec.name} failed: ${errorText(err)}`, true)
      this.detach(entry, undefined)
      return false
    }
  }

  private detach(entry: RouteEntry, result: unknown): void {
    this.registry.releaseOwner(entry)
    const slot = this.slots.get(entry)
    if (!slot) return
    this.slots.delete(entry)
    slot.resolve(result)
  }

  private async willPop(entry: RouteEntry): Promise<boolean> {
    const handlers = [...(this.slots.get(entry)?.willPop ?? [])]
    for (const fn of handlers) {
      try {
        if (!(await fn())) return false
      } catch (err) {
        this.log(`onWillPop of ${entry.name} failed: ${errorText(err)}`, true)
        return false
      }
    }
    return true
  }

  private track<T>(entry: RouteEntry): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      this.slots.set(entry, { resolve: resolve as (value: unknown) => void, willPop: [] })
    })
  }

  private createEntry(
    kind: EntryKind,
    name: string,
    component: Component,
    props: Record<string, unknown>,
    args: unknown,
    barrierDismissible: boolean,
    backDismissible: boolean,
  ): RouteEntry {
    // entries carry components; keep Vue from ever making them deeply reactive
    return Object.freeze(
      markRaw({
        id: this.nextId++,
        name,
        kind,
        component: markRaw(component),
        props,
        arguments: args,
        barrierDismissible: kind === 'page' ? false : barrierDismissible,
        backDismissible,
      }),
    )
  }

  private notify(call: (o: NavigatorObserver) => void): void {
    for (const observer of this.observers) {
      try {
        call(observer)
      } catch (err) {
        this.log(`Navigator observer failed: ${errorText(err)}`, true)
      }
    }
  }

  /**
   * Fetches a route's screen and binding ahead of its push; true once the route is ready.
   * A failed fetch is logged, answers false, and is tried again at the next push.
   */
  preload(name: string): Promise<boolean> {
    const spec = this.routes.get(name)
    if (!spec) return Promise.resolve(false)
    if (!('load' in spec)) return Promise.resolve(true)
    let pending = this.loading.get(name)
    if (!pending) {
      pending = spec.load().then(
        (loaded) => {
          const ready: ReadyRoute = { name, component: loaded.component, binding: loaded.binding }
          this.routes.set(name, ready)
          return true
        },
        (err: unknown) => {
          this.loading.delete(name)
          this.log(`Route ${name} could not be loaded: ${err instanceof Error ? err.message : String(err)}`, true)
          return false
        },
      )
      this.loading.set(name, pending)
    }
    return pending
  }

  /** Runs `go` once the route is loaded; a route that does not load settles the push with `undefined`. */
  private async whenLoaded<T>(name: string, go: () => Promise<T | undefined>): Promise<T | undefined> {
    if (!(await this.preload(name))) return undefined
    return go()
  }

  private unknownRoute<T>(name: string): Promise<T | undefined> {
    const message = `Route "${name}" is not in the route table`
    this.log(message, true)
    return Promise.reject(new Error(message))
  }
}

/*
 * Keeps the browser history as deep as the stack: entry 0 is the root, each further stack
 * entry one pushed history entry, each marked with its depth and this navigator's session.
 * A user's back lands one deeper than the stack allows and runs `maybePop`; afterwards (and
 * after every stack change) `sync` pushes or traverses until history and stack agree again.
 * Traversals we start ourselves are awaited before the next sync, because browsers deliver
 * their popstate later, and a pushState issued meanwhile would be undone by them.
 */
class BrowserHistory {
  private readonly session = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`
  private traversing = false
  private traversalTimer: ReturnType<typeof setTimeout> | null = null
  private readonly onPopState = (ev: PopStateEvent) => this.handlePopState(ev)

  constructor(
    private readonly win: Window,
    private readonly targetDepth: () => number,
    private readonly back: () => Promise<boolean>,
    private readonly log: LogHook,
  ) {
    win.addEventListener('popstate', this.onPopState)
  }

  dispose(): void {
    this.win.removeEventListener('popstate', this.onPopState)
    this.clearTraversal()
  }

  sync(): void {
    if (this.traversing) return
    const target = Math.max(0, this.targetDepth())
    const current = this.currentDepth()
    if (current === null) {
      // first sync (or a foreign entry): this entry becomes the root's
      this.win.history.replaceState(this.mark(0), '')
      this.pushUpTo(0, target)
    } else if (current < target) {
      this.pushUpTo(current, target)
    } else if (current > target) {
      this.traverse(target - current)
    }
  }

  private handlePopState(ev: PopStateEvent): void {
    const depth = this.readMark(ev.state)
    if (this.traversing) {
      this.clearTraversal()
      this.sync()
      return
    }
    // not ours: the user left our entries (e.g. back from the root); leave it alone
    if (depth === null) return
    if (depth < this.targetDepth()) {
      void this.back().then(
        () => this.sync(),
        () => this.sync(),
      )
    } else {
      // forward onto an entry whose screen is gone
      this.sync()
    }
  }

  private pushUpTo(from: number, to: number): void {
    for (let depth = from + 1; depth <= to; depth++) this.win.history.pushState(this.mark(depth), '')
  }

  private traverse(delta: number): void {
    this.traversing = true
    this.traversalTimer = setTimeout(() => {
      this.log('History traversal did not report back; resynchronising', true)
      this.clearTraversal()
      this.sync()
    }, TRAVERSAL_TIMEOUT_MS)
    this.win.history.go(delta)
  }

  private clearTraversal(): void {
    this.traversing = false
    if (this.traversalTimer !== null) clearTimeout(this.traversalTimer)
    this.traversalTimer = null
  }

  private currentDepth(): number | null {
    return this.readMark(this.win.history.state)
  }

  private mark(depth: number): Record<string, HistoryMark> {
    return { [HISTORY_KEY]: { session: this.session, depth } }
  }

  private readMark(state: unknown): number | null {
    if (state === null || typeof state !== 'object') return null
    const mark = (state as Record<string, unknown>)[HISTORY_KEY]
    if (mark === null || typeof mark !== 'object') return null
    const { session, depth } = mark as Partial<HistoryMark>
    return session === this.session && typeof depth === 'number' ? depth : null
  }
}

/** The app's navigator, set once by the root (not the browser's `navigator`). */
export let appNavigator: Navigator

export function setNavigator(n: Navigator): void {
  appNavigator = n
}

/** The navigator of the surrounding outlet, else the app's navigator. */
export function useNavigator(): Navigator {
  const ctx = inject(ENTRY_CONTEXT, null)
  if (ctx) return ctx.navigator
  if (!appNavigator) throw new Error('No navigator: the root must call setNavigator() first')
  return appNavigator
}

function useEntryContext(caller: string): EntryContext {
  const ctx = inject(ENTRY_CONTEXT, null)
  if (!ctx) throw new Error(`${caller}() must be called inside a screen shown by the navigator outlet`)
  return ctx
}

/** The stack entry of the screen this component belongs to. */
export function useRouteEntry(): RouteEntry {
  return useEntryContext('useRouteEntry').entry
}

/** The id the outlet names a dialog or sheet by (its `aria-labelledby`). */
export function entryTitleId(entry: RouteEntry): string {
  return `nav-entry-title-${entry.id}`
}

/** The id to put on the title of the dialog or sheet this component draws, so the dialog is announced by it. */
export function useEntryTitleId(): string | undefined {
  const ctx = inject(ENTRY_CONTEXT, null)
  return ctx ? entryTitleId(ctx.entry) : undefined
}

/** The arguments the screen's route was pushed with. */
export function useArguments<T>(): T {
  return useEntryContext('useArguments').entry.arguments as T
}

/**
 * Asks `fn` before the system back action (or a barrier tap) closes this screen; false keeps
 * it. Removed when the component unmounts.
 */
export function onWillPop(fn: WillPopHandler): void {
  const { entry, navigator: nav } = useEntryContext('onWillPop')
  const remove = nav.addWillPop(entry, fn)
  onBeforeUnmount(remove)
}

function current(): Navigator {
  if (!appNavigator) throw new Error('No navigator: the root must call setNavigator() first')
  return appNavigator
}

/** Thin wrappers over the app's navigator for application code. */
export const Nav = {
  toNamed<T = unknown>(name: string, args?: unknown): Promise<T | undefined> {
    return current().toNamed<T>(name, args)
  },
  offNamed<T = unknown>(name: string, args?: unknown): Promise<T | undefined> {
    return current().offNamed<T>(name, args)
  },
  replaceNamed<T = unknown>(name: string, args?: unknown): Promise<T | undefined> {
    return current().replaceNamed<T>(name, args)
  },
  push<T = unknown>(component: Component, opts?: PushOptions): Promise<T | undefined> {
    return current().push<T>(component, opts)
  },
  replace<T = unknown>(component: Component, opts?: PushOptions): Promise<T | undefined> {
    return current().replace<T>(component, opts)
  },
  dialog<T = unknown>(component: Component, opts?: ModalOptions): Promise<T | undefined> {
    return current().dialog<T>(component, opts)
  },
  bottomSheet<T = unknown>(component: Component, opts?: ModalOptions): Promise<T | undefined> {
    return current().bottomSheet<T>(component, opts)
  },
  pop<T>(result?: T): boolean {
    return current().pop(result)
  },
  maybePop(): Promise<boolean> {
    return current().maybePop()
  },
  removeRoute(entry: RouteEntry): void {
    current().removeRoute(entry)
  },
  popUntil(pred: (e: RouteEntry) => boolean): void {
    current().popUntil(pred)
  },
  get top(): RouteEntry | undefined {
    return current().top
  },
}
