// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'

import { activateRoleButtons } from './key_activation'

/**
 * Starts as a no-op so the cleanup can call it even when a test fails before it has activated
 * anything.
 */
let stop: () => void = () => undefined
afterEach(() => {
  // The listener sits on the document, which emptying the body does not touch, so it has to be
  // removed here. After the last test, which stops it itself, this second call finds nothing to
  // remove and does nothing.
  stop()
  document.body.innerHTML = ''
})

function press(el: Element, key: string, handledBefore = false): void {
  // It must bubble to reach the listener on the document, and be cancelable, or `preventDefault`
  // below would leave `defaultPrevented` false.
  const e = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true })
  if (handledBefore) e.preventDefault()
  el.dispatchEvent(e)
}

describe('Enter and Space on elements drawn as buttons', () => {
  it.each([
    ['Enter on a role=button tile taps it', '<div role="button" tabindex="0">视频恢复</div>', 'Enter', false, 1],
    ['Space on a role=button text taps it', '<span role="button" tabindex="0">取消</span>', ' ', false, 1],
    ['another key does nothing', '<div role="button" tabindex="0">x</div>', 'a', false, 0],
    ['a plain element is no button', '<div tabindex="0">x</div>', 'Enter', false, 0],
    ['a real button keeps its own handling', '<button type="button">x</button>', 'Enter', false, 0],
    ['an element that handled the key itself is left alone', '<div role="button" tabindex="0">x</div>', 'Enter', true, 0],
  ])('%s', (_case, html, key, handled, taps) => {
    stop = activateRoleButtons(document)
    // The element is added after activation; the listener on the document still covers it.
    document.body.innerHTML = html
    const el = document.body.firstElementChild as HTMLElement
    const tap = vi.fn()
    el.addEventListener('click', tap)
    press(el, key, handled)
    expect(tap).toHaveBeenCalledTimes(taps)
  })

  it('stops when asked', () => {
    stop = activateRoleButtons(document)
    document.body.innerHTML = '<div role="button" tabindex="0">x</div>'
    const el = document.body.firstElementChild as HTMLElement
    const tap = vi.fn()
    el.addEventListener('click', tap)
    stop()
    press(el, 'Enter')
    expect(tap).not.toHaveBeenCalled()
  })
})
