import { describe, expect, it } from 'vitest'
import { defineComponent } from 'vue'

import { Navigator } from './navigator'
import type { NavigatorObserver, RouteEntry, RouteDef } from './navigator'
import { Registry } from './registry'

const Screen = (name: string) => defineComponent({ name, render: () => null })
const Home = Screen('Home')
const Scan = Screen('Scan')
const Detail = Screen('Detail')
const Confirm = Screen('Confirm')

/** Records every observer call as "<callback> <route> <other>" with route names. */
class RecordingObserver implements NavigatorObserver {
  readonly calls: string[] = []
  private show(e: RouteEntry | null) {
    return e === null ? 'null' : JSON.stringify(e.name)
  }
  didPush(route: RouteEntry, previous: RouteEntry | null) {
    this.calls.push(`didPush ${this.show(route)} ${this.show(previous)}`)
  }
  didPop(route: RouteEntry, previous: RouteEntry | null) {
    this.calls.push(`didPop ${this.show(route)} ${this.show(previous)}`)
  }
  didRemove(route: RouteEntry, previous: RouteEntry | null) {
    this.calls.push(`didRemove ${this.show(route)} ${this.show(previous)}`)
  }
  didReplace(newRoute: RouteEntry | null, oldRoute: RouteEntry | null) {
    this.calls.push(`didReplace ${this.show(newRoute)} ${this.show(oldRoute)}`)
  }
}

function makeNavigator() {
  const registry = new Registry({ nextFrame: () => {} })
  const journal: string[] = []
  let scanCount = 0
  class ResultController {
    onClose() {
      journal.push('close ResultController')
    }
  }
  class ScanController {
    readonly n = ++scanCount
    onInit() {
      journal.push(`init ScanController ${this.n}`)
    }
    onClose() {
      journal.push(`close ScanController ${this.n}`)
    }
  }
  const routes: RouteDef[] = [
    {
      name: '/',
      component: Home,
      binding: {
        dependencies() {
          registry.put(ResultController, new ResultController())
        },
      },
    },
    {
      name: '/scan',
      component: Scan,
      binding: {
        dependencies() {
          registry.lazyPut(ScanController, () => new ScanController())
        },
      },
    },
    { name: '/plain', component: Detail },
  ]
  const observer = new RecordingObserver()
  const sut = new Navigator({ routes, registry, observers: [observer] })
  void sut.toNamed('/')
  return { sut, registry, observer, journal, ScanController, ResultController }
}

const names = (sut: Navigator) => sut.stack.value.map((e) => `${e.kind}:${e.name}`)

describe('Navigator stack', () => {
  it('closes a dialog before the page under it', () => {
    const { sut } = makeNavigator()
    void sut.toNamed('/scan')
    void sut.dialog(Confirm)
    expect(names(sut)).toEqual(['page:/', 'page:/scan', 'dialog:'])
    expect(sut.pop()).toBe(true)
    expect(names(sut)).toEqual(['page:/', 'page:/scan'])
    expect(sut.pop()).toBe(true)
    expect(names(sut)).toEqual(['page:/'])
  })

  it('never pops the root', () => {
    const { sut } = makeNavigator()
    expect(sut.pop()).toBe(false)
    expect(names(sut)).toEqual(['page:/'])
  })

  it('resolves a push with the pop result, and a removed entry with undefined', async () => {
    const { sut } = makeNavigator()
    const chosen = sut.dialog<string>(Confirm)
    sut.pop('yes')
    await expect(chosen).resolves.toBe('yes')
    const detail = sut.push(Detail)
    sut.removeRoute(sut.top as RouteEntry)
    await expect(detail).resolves.toBeUndefined()
  })

  it('gives named routes their arguments and screens their props', () => {
    const { sut } = makeNavigator()
    void sut.toNamed('/scan', { type: 'image', delete: false })
    expect(sut.top?.arguments).toEqual({ type: 'image', delete: false })
    void sut.push(Detail, { props: { path: '/a.jpg' } })
    expect(sut.top?.props).toEqual({ path: '/a.jpg' })
    expect(sut.top?.arguments).toBeUndefined()
  })

  it('applies modal defaults and keeps pages out of barrier dismissal', () => {
    const { sut } = makeNavigator()
    void sut.bottomSheet(Confirm)
    expect(sut.top).toMatchObject({ kind: 'sheet', barrierDismissible: true, backDismissible: true })
    void sut.dialog(Confirm, { barrierDismissible: false, backDismissible: false, name: 'privacy' })
    expect(sut.top).toMatchObject({ kind: 'dialog', name: 'privacy', barrierDismissible: false, backDismissible: false })
    expect(sut.stack.value[0].barrierDismissible).toBe(false)
  })

  it('pops until the predicate holds, keeping the root', () => {
    const { sut, observer } = makeNavigator()
    void sut.toNamed('/scan')
    void sut.push(Detail)
    void sut.dialog(Confirm)
    observer.calls.length = 0
    sut.popUntil((e) => e.name === '/scan')
    expect(names(sut)).toEqual(['page:/', 'page:/scan'])
    expect(observer.calls).toEqual(['didPop "" ""', 'didPop "" "/scan"'])
    sut.popUntil(() => false)
    expect(names(sut)).toEqual(['page:/'])
  })

  it('rejects an unknown route name and leaves the stack alone', async () => {
    const { sut } = makeNavigator()
    await expect(sut.toNamed('/nowhere')).rejects.toThrow(/"\/nowhere"/)
    expect(names(sut)).toEqual(['page:/'])
  })

  it('does not push a route again over itself (a double tap), but over another page or a dialog', async () => {
    const { sut, registry, journal, ScanController } = makeNavigator()
    void sut.toNamed('/scan', { type: 'image' })
    const controller = registry.find(ScanController)
    await expect(sut.toNamed('/scan', { type: 'video' })).resolves.toBeUndefined()
    expect(names(sut)).toEqual(['page:/', 'page:/scan'])
    expect(sut.top?.arguments).toEqual({ type: 'image' })
    // the page's controller is the one it was opened with
    expect(registry.find(ScanController)).toBe(controller)
    expect(journal).toEqual(['init ScanController 1'])

    void sut.toNamed('/plain')
    void sut.toNamed('/scan')
    void sut.dialog(Confirm)
    void sut.toNamed('/scan')
    expect(names(sut)).toEqual(['page:/', 'page:/scan', 'page:/plain', 'page:/scan', 'dialog:', 'page:/scan'])
  })
})

describe('Navigator and the registry', () => {
  it('gives a second push of a route a fresh controller and keeps the root ones', () => {
    const { sut, registry, journal, ScanController, ResultController } = makeNavigator()
    void sut.toNamed('/scan')
    const first = registry.find(ScanController)
    sut.pop()
    expect(registry.isRegistered(ScanController)).toBe(false)
    void sut.toNamed('/scan')
    const second = registry.find(ScanController)
    expect(second).not.toBe(first)
    expect(journal).toEqual(['init ScanController 1', 'close ScanController 1', 'init ScanController 2'])
    expect(registry.isRegistered(ResultController)).toBe(true)
  })

  it('releases the controllers of a route removed from under another screen', () => {
    const { sut, registry, journal, ScanController } = makeNavigator()
    void sut.toNamed('/scan')
    registry.find(ScanController)
    const scan = sut.top as RouteEntry
    void sut.push(Detail)
    sut.removeRoute(scan)
    expect(names(sut)).toEqual(['page:/', 'page:'])
    expect(journal).toEqual(['init ScanController 1', 'close ScanController 1'])
  })

  it('replaces the top by a screen without a route, closing the old one\'s controllers, so back skips it', async () => {
    const { sut, registry, observer, ScanController } = makeNavigator()
    const old = sut.toNamed('/scan')
    registry.find(ScanController)
    void sut.replace(Detail, { props: { n: 1 } })
    expect(names(sut)).toEqual(['page:/', 'page:'])
    expect(observer.calls.at(-1)).toBe('didReplace "" "/scan"')
    expect(registry.isRegistered(ScanController)).toBe(false)
    expect(await old).toBeUndefined()
    sut.pop()
    expect(names(sut)).toEqual(['page:/'])
  })

  it('replacing a route by itself gives the new entry fresh controllers', () => {
    const { sut, registry, ScanController } = makeNavigator()
    void sut.toNamed('/scan')
    const first = registry.find(ScanController)
    void sut.replaceNamed('/scan')
    expect(names(sut)).toEqual(['page:/', 'page:/scan'])
    expect(registry.find(ScanController)).not.toBe(first)
  })

  it('closes an entry whose binding fails and logs it', async () => {
    const registry = new Registry()
    const lines: string[] = []
    const sut = new Navigator({
      registry,
      log: (text, isError) => isError && lines.push(text),
      routes: [
        { name: '/', component: Home },
        {
          name: '/broken',
          component: Scan,
          binding: {
            dependencies() {
              throw new Error('no store')
            },
          },
        },
      ],
    })
    void sut.toNamed('/')
    await expect(sut.toNamed('/broken')).resolves.toBeUndefined()
    expect(names(sut)).toEqual(['page:/'])
    expect(lines).toEqual(['Binding of /broken failed: no store'])
  })
})

describe('Navigator system back', () => {
  it.each([
    { answer: true, stays: false },
    { answer: false, stays: true },
  ])('leaves when onWillPop answers $answer: stays=$stays', async ({ answer, stays }) => {
    const { sut } = makeNavigator()
    void sut.toNamed('/scan')
    const scan = sut.top as RouteEntry
    sut.addWillPop(scan, async () => answer)
    expect(await sut.maybePop()).toBe(!stays)
    expect(sut.top === scan).toBe(stays)
  })

  it('refuses system back on a dialog that is not back-dismissible, while pop still closes it', async () => {
    const { sut } = makeNavigator()
    void sut.dialog(Confirm, { backDismissible: false })
    expect(await sut.maybePop()).toBe(false)
    expect(sut.top?.kind).toBe('dialog')
    expect(sut.pop()).toBe(true)
    expect(sut.top?.name).toBe('/')
  })

  it('does not pop the root on system back', async () => {
    const { sut } = makeNavigator()
    expect(await sut.maybePop()).toBe(false)
    expect(names(sut)).toEqual(['page:/'])
  })

  it('ignores a second back press while the first is still asking', async () => {
    const { sut } = makeNavigator()
    void sut.toNamed('/scan')
    void sut.push(Detail)
    let answer!: (v: boolean) => void
    sut.addWillPop(sut.top as RouteEntry, () => new Promise<boolean>((resolve) => (answer = resolve)))
    const first = sut.maybePop()
    expect(await sut.maybePop()).toBe(false)
    answer(true)
    expect(await first).toBe(true)
    expect(names(sut)).toEqual(['page:/', 'page:/scan'])
  })

  it('lets onWillPop ask with a dialog of its own, which back then closes', async () => {
    const { sut } = makeNavigator()
    void sut.toNamed('/scan')
    const scan = sut.top as RouteEntry
    sut.addWillPop(scan, async () => (await sut.dialog<boolean>(Confirm)) === true)
    const leaving = sut.maybePop()
    await Promise.resolve()
    expect(sut.top?.kind).toBe('dialog')
    // back on the question dismisses it and answers "stay"
    expect(await sut.maybePop()).toBe(true)
    expect(await leaving).toBe(false)
    expect(sut.top).toBe(scan)
  })

  it('stays when an onWillPop handler fails', async () => {
    const { sut } = makeNavigator()
    void sut.toNamed('/scan')
    sut.addWillPop(sut.top as RouteEntry, () => {
      throw new Error('oops')
    })
    expect(await sut.maybePop()).toBe(false)
    expect(sut.top?.name).toBe('/scan')
  })

  it('closes on a barrier tap only when the dialog allows it', async () => {
    const { sut } = makeNavigator()
    void sut.dialog(Confirm, { barrierDismissible: false })
    const fixed = sut.top as RouteEntry
    expect(await sut.dismissBarrier(fixed)).toBe(false)
    void sut.dialog(Confirm)
    const loose = sut.top as RouteEntry
    expect(await sut.dismissBarrier(fixed)).toBe(false)
    expect(await sut.dismissBarrier(loose)).toBe(true)
    expect(sut.top).toBe(fixed)
  })
})

describe('Navigator observers', () => {
  it('reports each change with the entries involved, unnamed screens as ""', () => {
    const { sut, observer } = makeNavigator()
    void sut.toNamed('/scan')
    void sut.push(Detail)
    void sut.dialog(Confirm, { name: 'confirm' })
    sut.pop()
    void sut.replaceNamed('/plain')
    sut.removeRoute(sut.top as RouteEntry)
    sut.pop()
    expect(observer.calls).toEqual([
      'didPush "/" null',
      'didPush "/scan" "/"',
      'didPush "" "/scan"',
      'didPush "confirm" ""',
      'didPop "confirm" ""',
      'didReplace "/plain" ""',
      'didRemove "/plain" "/scan"',
      'didPop "/scan" "/"',
    ])
  })

  it('keeps navigating when an observer throws', () => {
    const lines: string[] = []
    const sut = new Navigator({
      registry: new Registry(),
      routes: [{ name: '/', component: Home }],
      observers: [
        {
          didPush() {
            throw new Error('observer broke')
          },
          didPop() {},
          didRemove() {},
          didReplace() {},
        },
      ],
      log: (text, isError) => isError && lines.push(text),
    })
    void sut.toNamed('/')
    expect(sut.top?.name).toBe('/')
    expect(lines).toEqual(['Navigator observer failed: observer broke'])
  })

  it('sees the new route already bound when told about a push', () => {
    const { registry, ScanController } = makeNavigator()
    const seen: boolean[] = []
    const probe = new Navigator({
      registry,
      routes: [{ name: '/scan', component: Scan, binding: { dependencies: () => registry.lazyPut(ScanController, () => new ScanController()) } }],
      observers: [{ didPush: () => seen.push(registry.isRegistered(ScanController)), didPop() {}, didRemove() {}, didReplace() {} }],
    })
    void probe.toNamed('/scan')
    expect(seen).toEqual([true])
  })
})

describe('Navigator routes that come in a chunk of their own', () => {
  function lazyNavigator(load: () => Promise<{ component: typeof Scan; binding?: { dependencies(): void } }>) {
    const registry = new Registry({ nextFrame: () => {} })
    const lines: string[] = []
    let loads = 0
    const sut = new Navigator({
      routes: [
        { name: '/', component: Home },
        {
          name: '/scan',
          load: () => {
            loads++
            return load()
          },
        },
      ],
      registry,
      log: (line) => lines.push(line),
    })
    void sut.toNamed('/')
    return { sut, registry, lines, loads: () => loads }
  }

  it('pushes the route once when it is asked for twice while its chunk loads (a double tap)', async () => {
    const { sut } = lazyNavigator(async () => ({ component: Scan }))
    const first = sut.toNamed('/scan', { type: 'image' })
    const second = sut.toNamed('/scan', { type: 'image' })
    await expect(second).resolves.toBeUndefined()
    expect(names(sut)).toEqual(['page:/', 'page:/scan'])
    sut.pop('done')
    await expect(first).resolves.toBe('done')
  })

  it('fetches the screen and its binding once, at the first push, then pushes at once', async () => {
    class ScanController {}
    const { sut, registry, loads } = lazyNavigator(async () => ({
      component: Scan,
      binding: { dependencies: () => registry.lazyPut(ScanController, () => new ScanController()) },
    }))
    const first = sut.toNamed('/scan', { type: 'image' })
    // the push waits for the chunk
    expect(names(sut)).toEqual(['page:/'])
    await expect(sut.preload('/scan')).resolves.toBe(true)
    expect(names(sut)).toEqual(['page:/', 'page:/scan'])
    expect(sut.top?.component).toBe(Scan)
    expect(sut.top?.arguments).toEqual({ type: 'image' })
    expect(registry.isRegistered(ScanController)).toBe(true)
    sut.pop('done')
    await expect(first).resolves.toBe('done')
    expect(registry.isRegistered(ScanController)).toBe(false)
    // loaded: the next push is synchronous, and nothing is fetched again
    void sut.toNamed('/scan')
    expect(names(sut)).toEqual(['page:/', 'page:/scan'])
    expect(loads()).toBe(1)
  })

  it('settles a push whose chunk fails with undefined, logs it, and tries again at the next push', async () => {
    let fail = true
    const { sut, lines, loads } = lazyNavigator(async () => {
      if (fail) throw new Error('offline')
      return { component: Scan }
    })
    await expect(sut.toNamed('/scan')).resolves.toBeUndefined()
    expect(names(sut)).toEqual(['page:/'])
    expect(lines.some((l) => l.includes('/scan') && l.includes('offline'))).toBe(true)
    fail = false
    void sut.toNamed('/scan')
    await sut.preload('/scan')
    expect(names(sut)).toEqual(['page:/', 'page:/scan'])
    expect(loads()).toBe(2)
  })
})
