// @vitest-environment happy-dom
import { closeDialog, closeToast, showConfirmDialog, showToast } from 'vant'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'

import { BARRIER_NAME, describeMenuPanels, watchOverlays } from './overlay_semantics'

let stop: () => void = () => undefined

// Watching starts before anything is shown, so each overlay reaches the observer as a node added
// to the body.
beforeEach(() => {
  stop = watchOverlays(document.body)
})

afterEach(() => {
  stop()
  closeToast(true)
  closeDialog()
})

/** Lets the observers see what the kit drew. */
async function drawn(): Promise<void> {
  await nextTick()
  // Mutation observers report in microtasks, so a zero timeout, which runs after them, is late
  // enough to see their changes.
  await new Promise((r) => setTimeout(r, 0))
}

describe('the kit’s overlays for a screen reader', () => {
  it('makes a toast a polite status message instead of a nameless dialog', async () => {
    showToast('保存成功')
    await drawn()
    const toast = document.querySelector('.van-toast')!
    expect(toast.getAttribute('role')).toBe('status')
    expect(toast.getAttribute('aria-live')).toBe('polite')
    expect(toast.hasAttribute('tabindex')).toBe(false)
  })

  it('names a message dialog by its title, and again when it is shown with other texts', async () => {
    void showConfirmDialog({ title: '提示', message: '您确定退出登录吗？' }).catch(() => undefined)
    await drawn()
    const dialog = () => document.querySelector('.van-dialog')!
    expect(dialog().getAttribute('aria-label')).toBe('提示')
    expect(dialog().hasAttribute('aria-labelledby')).toBe(false)
    closeDialog()
    void showConfirmDialog({ message: '永久删除账号' }).catch(() => undefined)
    await drawn()
    // The kit reuses its dialog element, so the body gains no child here; the observer on the
    // dialog itself has to rename it. Without a title the name falls back to the message, and the
    // wait allows for a later redraw.
    await vi.waitFor(() => expect(dialog().getAttribute('aria-label')).toBe('永久删除账号'))
  })

  it('names a barrier that closes what it covers, and a drop-down panel that is a form by its title', () => {
    document.body.insertAdjacentHTML(
      'beforeend',
      `<div id="menu"><span id="m-1">日期</span>
        <div class="van-overlay" role="button" tabindex="0"></div>
        <div class="van-popup" role="menu" aria-labelledby="m-1"><h4>开始</h4><button>确定</button></div>
        <div class="van-popup" role="menu" aria-labelledby="m-1"><div><div role="menuitem">1M以上</div></div></div></div>`,
    )
    const menu = document.getElementById('menu')!
    // The body watcher sees only the wrapper `div`, which is no overlay, so the panels need this
    // direct call. A panel stays a menu only if each direct child is or contains a menu item: the
    // `h4` makes the first a dialog, named through `m-1`, while the second keeps its role.
    describeMenuPanels(menu)
    const [form, list] = Array.from(menu.querySelectorAll('.van-popup'))
    expect(menu.querySelector('.van-overlay')!.getAttribute('aria-label')).toBe(BARRIER_NAME)
    expect([form!.getAttribute('role'), form!.getAttribute('aria-label')]).toEqual(['dialog', '日期'])
    expect(list!.getAttribute('role')).toBe('menu')
    menu.remove()
  })
})
