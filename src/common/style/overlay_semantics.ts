/*
 * What a screen reader needs from the kit's overlays, which the kit's function calls
 * (toasts, message dialogs) give no way to pass: a toast is a polite status message rather
 * than a nameless dialog, a message dialog is named by its title (else its message), and a
 * barrier that closes what it covers says so. The kit draws these straight under the body,
 * so only the body's own children are watched, never the screens' trees.
 */

/** The name a tap-to-close barrier is announced with. */
export const BARRIER_NAME = '关闭'

function textOf(el: Element | null): string {
  return (el?.textContent ?? '').replace(/\s+/g, ' ').trim()
}

/** Gives `el` (an overlay the kit drew) the roles and names it lacks; an element that is no overlay is left as it is. */
export function describeOverlay(el: Element): void {
  if (el.classList.contains('van-toast')) {
    el.setAttribute('role', 'status')
    el.setAttribute('aria-live', 'polite')
    el.removeAttribute('tabindex')
  } else if (el.classList.contains('van-dialog')) {
    const name = textOf(el.querySelector('.van-dialog__header')) || textOf(el.querySelector('.van-dialog__message'))
    el.removeAttribute('aria-labelledby')
    if (name) el.setAttribute('aria-label', name)
  } else if (el.classList.contains('van-overlay') && el.getAttribute('role') === 'button' && !el.hasAttribute('aria-label')) {
    el.setAttribute('aria-label', BARRIER_NAME)
  }
}

/**
 * Describes the overlays under `root` now and whenever the kit adds one; returns the stop.
 * The kit keeps one message dialog and shows it again with other texts, so a dialog is
 * described again whenever its texts or its label change.
 */
export function watchOverlays(root: HTMLElement | undefined = globalThis.document?.body): () => void {
  if (!root || typeof MutationObserver === 'undefined') return () => undefined
  const dialogs = new WeakSet<Element>()
  const observers: MutationObserver[] = []
  const take = (el: Element) => {
    describeOverlay(el)
    if (!el.classList.contains('van-dialog') || dialogs.has(el)) return
    dialogs.add(el)
    const again = new MutationObserver(() => describeOverlay(el))
    again.observe(el, { subtree: true, childList: true, characterData: true, attributes: true, attributeFilter: ['aria-labelledby'] })
    observers.push(again)
  }
  for (const child of Array.from(root.children)) take(child)
  const observer = new MutationObserver((records) => {
    for (const record of records) {
      for (const node of Array.from(record.addedNodes)) if (node instanceof Element) take(node)
    }
  })
  observer.observe(root, { childList: true })
  observers.push(observer)
  return () => observers.forEach((o) => o.disconnect())
}

/**
 * The kit's drop-down menus draw every panel as a menu over a tap-to-close barrier. A panel
 * that holds a form of its own (the date panel) is a dialog named by its menu title, and the
 * barrier gets its name; call this when a panel of `menu` opens.
 */
export function describeMenuPanels(menu: Element | null | undefined): void {
  if (!menu) return
  for (const overlay of Array.from(menu.querySelectorAll('.van-overlay'))) describeOverlay(overlay)
  for (const panel of Array.from(menu.querySelectorAll('.van-popup[role="menu"]'))) {
    const items = Array.from(panel.children)
    if (items.length > 0 && items.every((el) => el.querySelector('[role="menuitem"]') || el.getAttribute('role') === 'menuitem')) continue
    const title = panel.getAttribute('aria-labelledby')
    const name = textOf(title ? menu.ownerDocument.getElementById(title) : null)
    panel.setAttribute('role', 'dialog')
    panel.removeAttribute('aria-labelledby')
    if (name) panel.setAttribute('aria-label', name)
  }
}
