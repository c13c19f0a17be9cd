/**
 * The taps on the app's own buttons of the carrier's page. The page is drawn in this page's
 * system overlay, so its taps reach the listeners here directly, without a round trip through
 * the native side; the page stays open until someone dismisses it.
 */
type Listener = () => void

const listeners = new Map<string, Set<Listener>>()

/** Calls `listener` on every tap of the button `id`; returns the removal. */
export function onCustomButtonTap(id: string, listener: Listener): () => void {
  let set = listeners.get(id)
  if (!set) {
    set = new Set()
    listeners.set(id, set)
  }
  // a listener added twice is called twice, as the carrier's component does
  const entry: Listener = () => listener()
  set.add(entry)
  return () => {
    set.delete(entry)
  }
}

/** A tap on the button `id` of the carrier's page. */
export function customButtonTapped(id: string): void {
  for (const listener of [...(listeners.get(id) ?? [])]) listener()
}
