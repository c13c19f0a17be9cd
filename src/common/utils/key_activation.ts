/*
 * Elements drawn as buttons without being <button>s (tiles, cards, texts that act) are in the
 * tab order; Enter or Space on one of them acts like a tap, as on a real button. One listener
 * on the document serves them all; an element that handles the key itself (and prevents the
 * default) is left alone.
 */

function activate(e: KeyboardEvent): void {
  if (e.defaultPrevented || (e.key !== 'Enter' && e.key !== ' ')) return
  const target = e.target
  if (!(target instanceof HTMLElement) || target instanceof HTMLButtonElement) return
  if (target.getAttribute('role') !== 'button') return
  e.preventDefault()
  target.click()
}

/** Lets Enter and Space act on role="button" elements under `root`; returns the stop. */
export function activateRoleButtons(root: Document | undefined = globalThis.document): () => void {
  if (!root) return () => undefined
  root.addEventListener('keydown', activate)
  return () => root.removeEventListener('keydown', activate)
}
