/*
 * Drives the web view controller, its filter and masking helpers, and the web page's back state
 * without a browser. The controller runs over a fake iframe, so each navigation takes two steps:
 * the test asks for it, then makes the frame report an address. Log lines land in an array, which
 * lets the tests pin the order of events as well as the outcome. The back-action tests replace the
 * controller with a simple page counter.
 */
import { describe, expect, it } from 'vitest'

import { decideNavigation, maskAddress, WebViewController } from './web_view_controller'
import { WebPageState, type BackHistory } from './web_page_state'

/** Just enough of an iframe: a document address the test moves, and its load event. */
function frame() {
  let href = 'about:blank'
  const loads: (() => void)[] = []
  const replaced: string[] = []
  // With `contentDocument` null the controller hooks no click listener, so the tests call
  // `requestNavigation` themselves.
  const el = {
    src: '',
    contentWindow: {
      location: {
        // A getter, so the controller reads the address `show` set last rather than the one at
        // creation.
        get href() {
          return href
        },
        replace(url: string) {
          // Only records the address: `href` stays put and no load fires, so the navigation
          // remains pending until `show` is called.
          replaced.push(url)
        },
      },
    },
    contentDocument: null,
    // The event type can be ignored because the controller listens on the frame for `load` alone.
    addEventListener: (_type: string, fn: () => void) => loads.push(fn),
    removeEventListener: () => undefined,
  }
  return {
    el: el as unknown as HTMLIFrameElement,
    replaced,
    /** the frame shows `url` and fires load */
    show(url: string) {
      // The address has to change before the listeners run, since the load handler reads it at
      // once.
      href = url
      loads.forEach((fn) => fn())
    },
  }
}

function view(prefix = 'https://video.example/') {
  const lines: string[] = []
  const c = new WebViewController({ log: (l) => lines.push(l), settings: { javaScript: 'unrestricted', zoom: true, debugging: false, mediaNeedsUserAction: true, transparentBackground: true, blockedPrefix: prefix } })
  const f = frame()
  return { c, f, lines }
}

describe('the web view controller', () => {
  it('logs start, progress and keeps its own back history without browser entries', async () => {
    const { c, f, lines } = view()
    c.attach(f.el, 'http://127.0.0.1/agreement/user')
    f.show('http://127.0.0.1/agreement/user')
    expect(await c.canGoBack()).toBe(false)
    expect(c.requestNavigation('http://127.0.0.1/agreement/privacy')).toBe('navigate')
    f.show('http://127.0.0.1/agreement/privacy')
    expect(await c.canGoBack()).toBe(true)
    await c.goBack()
    f.show('http://127.0.0.1/agreement/user')
    // The first page is absent because `attach` expects the frame to be loading it already; only
    // the two later navigations call `replace`.
    expect(f.replaced).toEqual(['http://127.0.0.1/agreement/privacy', 'http://127.0.0.1/agreement/user'])
    expect(await c.canGoBack()).toBe(false)
    expect(lines).toEqual([
      'Page started loading: http://127.0.0.1/agreement/user',
      'WebView is loading (progress : 10%)',
      'WebView is loading (progress : 100%)',
      'allowing navigation to http://127.0.0.1/agreement/privacy',
      'Page started loading: http://127.0.0.1/agreement/privacy',
      'WebView is loading (progress : 10%)',
      'WebView is loading (progress : 100%)',
      'Page started loading: http://127.0.0.1/agreement/user',
      'WebView is loading (progress : 10%)',
      'WebView is loading (progress : 100%)',
    ])
  })

  it('prevents navigation to the blocked prefix and stays on the page', async () => {
    const { c, f, lines } = view()
    c.attach(f.el, 'http://127.0.0.1/kf/service')
    f.show('http://127.0.0.1/kf/service')
    expect(c.requestNavigation('https://video.example/watch?v=1')).toBe('prevent')
    expect(f.replaced).toEqual([])
    expect(lines).toContain('blocking navigation to https://video.example/watch?v=1')
    // A prevented request returns before `loadUrl`, so the history still holds one entry.
    expect(await c.canGoBack()).toBe(false)
  })

  it('puts a redirected page in place of the one asked for, and a page that moved by itself on top', async () => {
    const { c, f } = view()
    c.attach(f.el, 'http://127.0.0.1/a')
    // The first page is still pending, so the differing address overwrites its entry: [/a] becomes
    // [/a/], length 1.
    f.show('http://127.0.0.1/a/')
    expect(c.currentUrl).toBe('http://127.0.0.1/a/')
    expect(await c.canGoBack()).toBe(false)
    // Nothing is pending now, so the new address is pushed: [/a/, /b], length 2.
    f.show('http://127.0.0.1/b')
    expect(c.currentUrl).toBe('http://127.0.0.1/b')
    expect(await c.canGoBack()).toBe(true)
  })

  it('never writes the customer-service token into a log line', () => {
    const { c, f, lines } = view()
    c.attach(f.el, 'http://127.0.0.1/kf/service?token=s3cr3t&x=1')
    f.show('http://127.0.0.1/kf/service?token=s3cr3t&x=1')
    expect(lines.join('\n')).not.toContain('s3cr3t')
    expect(lines[0]).toBe('Page started loading: http://127.0.0.1/kf/service?token=***&x=1')
  })
})

describe('the navigation filter', () => {
  it.each([
    ['https://www.youtube.com/', 'https://www.youtube.com/watch?v=x', 'prevent'],
    ['https://www.youtube.com/', 'https://www.youtube.com/', 'prevent'],
    ['https://www.youtube.com/', 'https://m.youtube.com/', 'navigate'],
    ['https://www.youtube.com/', 'http://127.0.0.1/agreement/user', 'navigate'],
    ['', 'https://www.youtube.com/', 'navigate'],
  ])('with prefix "%s" lets %s %s', (blockedPrefix, url, decision) => {
    expect(decideNavigation(url, { blockedPrefix })).toBe(decision)
  })

  // The name must follow `?` or `&` and run straight into `=`, so `tokens=` is left alone. The
  // value ends at `&` or `#`, which keeps the fragment.
  it.each([
    ['http://h/kf/service?token=abc', 'http://h/kf/service?token=***'],
    ['http://h/x?a=1&token=abc#f', 'http://h/x?a=1&token=***#f'],
    ['http://h/x?jv_token=abc', 'http://h/x?jv_token=***'],
    ['http://h/x?tokens=abc', 'http://h/x?tokens=abc'],
  ])('masks %s as %s', (url, masked) => {
    expect(maskAddress(url)).toBe(masked)
  })
})

describe('the web page back action', () => {
  function history(pages: number): BackHistory & { pages: number } {
    return {
      pages,
      async canGoBack() {
        return this.pages > 1
      },
      async goBack() {
        this.pages -= 1
      },
    }
  }

  it('goes back inside the view while it can, then leaves', async () => {
    const state = new WebPageState(() => undefined)
    const h = history(2)
    state.onCreated(h)
    // Stores true (2 > 1); `onBack` then asks again and goes back, leaving 1 page.
    await state.onPageFinished('http://h/b')
    expect(await state.onBack()).toBe(false)
    expect(h.pages).toBe(1)
    await state.onPageFinished('http://h/a')
    expect(await state.onBack()).toBe(true)
  })

  it('leaves when back comes before the first page finished', async () => {
    const state = new WebPageState(() => undefined)
    state.onCreated(history(3))
    // Three pages would allow going back, but the stored flag stays false until a page finishes,
    // and `onBack` tests it before asking the controller.
    expect(await state.onBack()).toBe(true)
  })

  it('prints each finished page', async () => {
    const lines: string[] = []
    const state = new WebPageState((l) => lines.push(l))
    // No controller was handed over, so the line is logged and the flag is left as it was.
    await state.onPageFinished('http://h/a')
    expect(lines).toEqual(['Page finished loading: http://h/a'])
  })
})
