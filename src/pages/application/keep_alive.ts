import { inject, type InjectionKey } from 'vue'

/** Given to each page of the paged view: asks the view to keep the page once built. */
export const KEEP_ALIVE: InjectionKey<() => void> = Symbol('folvio.paged-view.keep-alive')

/**
 * Called by a page of the tab shell that wants to keep its state while other tabs are shown
 * (the use log). Outside the paged view it does nothing.
 */
export function wantKeepAlive(): void {
  inject(KEEP_ALIVE, null)?.()
}
