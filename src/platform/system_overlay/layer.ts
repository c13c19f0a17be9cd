import { createApp, markRaw, shallowRef, type App, type ShallowRef } from 'vue'

import { takeSystemBackFirst } from '../../core/system_back'
import { MethodChannel, MissingPluginError, PlatformError, type ChannelHub } from '../channel'
import type { OverlayViewSource, ShownOverlay, SystemOverlayErrorCode } from './definitions'
import SystemOverlayHost from './SystemOverlayHost.vue'
import { PRESENT_METHOD, SYSTEM_OVERLAY_CHANNEL, UNKNOWN_VIEW, type PresentArgs } from './wire'

/** Above the app's own popups and toasts (Vant counts up from 2000) and its "device lost" screen. */
export const SYSTEM_OVERLAY_Z_INDEX = 30000

/**
 * The screens the phone's system draws over the app, as a stack: the last one presented is
 * on top and gets the taps. Each presented view answers once; its promise then settles and
 * it leaves the stack.
 */
export class SystemOverlayLayer {
  private readonly views = new Map<string, OverlayViewSource>()
  private readonly stack: ShallowRef<readonly ShownOverlay[]> = shallowRef([])
  private nextId = 1
  private app: App | null = null
  private element: HTMLElement | null = null
  /** The page the layer draws into once something is presented. */
  private page: Document | null = null
  private served: MethodChannel | null = null
  private releaseBack: (() => void) | null = null

  /** What is shown now, bottom first. */
  get shown(): readonly ShownOverlay[] {
    return this.stack.value
  }

  /** The observable stack, for the host component. */
  get shownRef(): Readonly<ShallowRef<readonly ShownOverlay[]>> {
    return this.stack
  }

  /** True while the layer is drawn into a page and answers the native side. */
  get serving(): boolean {
    return this.served !== null && this.page !== null
  }

  /** Makes `component` presentable under `name`; a later definition replaces an earlier one. */
  defineView(name: string, component: OverlayViewSource): void {
    this.views.set(name, markRaw(component as object) as OverlayViewSource)
  }

  hasView(name: string): boolean {
    return this.views.has(name)
  }

  /** Draws view `name` with `request` on top and resolves with its answer (null: dismissed). */
  present(name: string, request: unknown): Promise<unknown> {
    const component = this.views.get(name)
    if (!component) return Promise.reject(new PlatformError<SystemOverlayErrorCode>(UNKNOWN_VIEW, `no system view ${JSON.stringify(name)}`))
    if (!this.page) return Promise.reject(new PlatformError<SystemOverlayErrorCode>(UNKNOWN_VIEW, 'the system overlay is not drawn on this page'))
    this.draw(this.page)
    return new Promise((resolve) => {
      const id = this.nextId++
      let answered = false
      const entry: ShownOverlay = {
        id,
        view: name,
        component,
        request,
        answer: (value) => {
          if (answered) return
          answered = true
          this.stack.value = this.stack.value.filter((e) => e.id !== id)
          resolve(value === undefined ? null : value)
        },
      }
      this.stack.value = [...this.stack.value, entry]
    })
  }

  /** Dismisses everything shown, as if each had been cancelled. */
  dismissAll(): void {
    for (const entry of [...this.stack.value].reverse()) entry.answer(null)
  }

  /**
   * Gives the layer `doc` to draw into: its own element at the end of the body, outside the
   * app's root, made when the first view is presented (most launches present none, and start-up
   * does not pay for drawing an empty layer).
   */
  mount(doc: Document = globalThis.document): void {
    this.page ??= doc
  }

  private draw(doc: Document): void {
    if (this.app) return
    const element = doc.createElement('div')
    element.className = 'system-overlay'
    element.setAttribute('data-testid', 'system-overlay')
    doc.body.appendChild(element)
    const app = createApp(SystemOverlayHost, { layer: this })
    app.mount(element)
    this.app = app
    this.element = element
    // the system back dismisses the top screen of the phone's own, as cancelling it would
    this.releaseBack = takeSystemBackFirst(() => {
      const top = this.stack.value.at(-1)
      if (!top) return false
      top.answer(null)
      return true
    })
  }

  /** Answers "present" calls of the native side on `hub` (by default the platform's). */
  serve(hub?: ChannelHub): void {
    this.served?.setMethodCallHandler(null)
    const channel = new MethodChannel(SYSTEM_OVERLAY_CHANNEL, hub)
    channel.setMethodCallHandler(async (call) => {
      if (call.method !== PRESENT_METHOD) throw new MissingPluginError(SYSTEM_OVERLAY_CHANNEL, call.method)
      const args = call.arguments as Partial<PresentArgs> | null
      if (typeof args?.view !== 'string') throw new PlatformError<SystemOverlayErrorCode>('badArgs', 'view must be a name')
      return this.present(args.view, args.props ?? null)
    })
    this.served = channel
  }

  /** Stops answering, dismisses what is shown and takes the layer out of the page. */
  dispose(): void {
    this.served?.setMethodCallHandler(null)
    this.served = null
    this.dismissAll()
    this.releaseBack?.()
    this.releaseBack = null
    this.app?.unmount()
    this.element?.remove()
    this.app = null
    this.element = null
    this.page = null
  }
}
