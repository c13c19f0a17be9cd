import { describe, expect, it } from 'vitest'

import { Registry } from './registry'

/** A registry whose frames advance only when the test says so. */
function makeRegistry() {
  const frames: Array<() => void> = []
  const lines: string[] = []
  const sut = new Registry({
    nextFrame: (cb) => frames.push(cb),
    log: (text, isError) => lines.push(`${isError ? 'E' : 'I'} ${text}`),
  })
  const flushFrame = () => frames.splice(0).forEach((cb) => cb())
  return { sut, lines, flushFrame }
}

/** Records its life cycle into a shared journal. */
function journaled(journal: string[]) {
  return class Probe {
    static count = 0
    readonly n = ++Probe.count
    onInit() {
      journal.push(`init ${this.n}`)
    }
    onReady() {
      journal.push(`ready ${this.n}`)
    }
    onClose() {
      journal.push(`close ${this.n}`)
    }
  }
}

describe('Registry life cycle', () => {
  it('runs onInit at put and onReady only after the next frame', () => {
    const { sut, flushFrame } = makeRegistry()
    const journal: string[] = []
    const Probe = journaled(journal)
    const instance = sut.put(Probe, new Probe())
    expect(journal).toEqual(['init 1'])
    expect(sut.find(Probe)).toBe(instance)
    flushFrame()
    expect(journal).toEqual(['init 1', 'ready 1'])
  })

  it('builds a lazy registration at its first find only, once', () => {
    const { sut, flushFrame } = makeRegistry()
    const journal: string[] = []
    const Probe = journaled(journal)
    let built = 0
    sut.lazyPut(Probe, () => {
      built++
      return new Probe()
    })
    expect(sut.isRegistered(Probe)).toBe(true)
    flushFrame()
    expect(journal).toEqual([])
    const first = sut.find(Probe)
    expect(journal).toEqual(['init 1'])
    expect(sut.find(Probe)).toBe(first)
    expect(built).toBe(1)
    flushFrame()
    expect(journal).toEqual(['init 1', 'ready 1'])
  })

  it('waits for an asynchronous builder before registering', async () => {
    const { sut } = makeRegistry()
    const journal: string[] = []
    const Probe = journaled(journal)
    let open!: () => void
    const pending = sut.putAsync(Probe, () => new Promise<InstanceType<typeof Probe>>((resolve) => {
      open = () => resolve(new Probe())
    }))
    await Promise.resolve()
    expect(sut.isRegistered(Probe)).toBe(false)
    open()
    const instance = await pending
    expect(sut.find(Probe)).toBe(instance)
    expect(journal).toEqual(['init 1'])
  })

  it('registers nothing when the asynchronous builder fails', async () => {
    const { sut } = makeRegistry()
    class Store {}
    await expect(sut.putAsync(Store, () => Promise.reject(new Error('store closed')))).rejects.toThrow('store closed')
    expect(sut.isRegistered(Store)).toBe(false)
  })

  it('keeps the first registration when a type is put again, until it is deleted', () => {
    const { sut } = makeRegistry()
    class Store {
      constructor(readonly tag: string) {}
    }
    const first = sut.put(Store, new Store('a'))
    expect(sut.put(Store, new Store('b'))).toBe(first)
    sut.lazyPut(Store, () => new Store('c'))
    expect(sut.find(Store).tag).toBe('a')
    expect(sut.delete(Store)).toBe(true)
    expect(sut.put(Store, new Store('d')).tag).toBe('d')
  })

  it('names the class when a lookup finds nothing', () => {
    const { sut } = makeRegistry()
    class ScanController {}
    expect(() => sut.find(ScanController)).toThrow(/"ScanController" is not registered/)
  })

  it('skips onReady of an instance deleted before the frame', () => {
    const { sut, flushFrame } = makeRegistry()
    const journal: string[] = []
    const Probe = journaled(journal)
    sut.put(Probe, new Probe())
    sut.delete(Probe)
    flushFrame()
    expect(journal).toEqual(['init 1', 'close 1'])
  })

  it('closes only instances that were built', () => {
    const { sut } = makeRegistry()
    const journal: string[] = []
    const Probe = journaled(journal)
    sut.lazyPut(Probe, () => new Probe())
    expect(sut.delete(Probe)).toBe(true)
    expect(journal).toEqual([])
    expect(sut.isRegistered(Probe)).toBe(false)
  })

  it('keeps a permanent registration unless deletion is forced', () => {
    const { sut } = makeRegistry()
    const journal: string[] = []
    const Probe = journaled(journal)
    sut.put(Probe, new Probe(), { permanent: true })
    expect(sut.delete(Probe)).toBe(false)
    expect(sut.isRegistered(Probe)).toBe(true)
    expect(sut.delete(Probe, { force: true })).toBe(true)
    expect(journal).toEqual(['init 1', 'close 1'])
  })

  it('logs a failing hook as an error and carries on', () => {
    const { sut, lines } = makeRegistry()
    class Broken {
      onInit() {
        throw new Error('boom')
      }
    }
    const instance = sut.put(Broken, new Broken())
    expect(sut.find(Broken)).toBe(instance)
    expect(lines).toContain('E "Broken" onInit() failed: boom')
  })

  it('refuses a lazy factory that looks itself up', () => {
    const { sut } = makeRegistry()
    class Loop {}
    sut.lazyPut(Loop, () => sut.find(Loop))
    expect(() => sut.find(Loop)).toThrow(/looks itself up/)
    expect(sut.isRegistered(Loop)).toBe(true)
  })

  it('reports every step to the log hook', () => {
    const { sut, lines } = makeRegistry()
    class MainController {
      onInit() {}
      onClose() {}
    }
    sut.lazyPut(MainController, () => new MainController())
    sut.find(MainController)
    sut.delete(MainController)
    expect(lines).toEqual([
      'I Lazy instance "MainController" registered',
      'I Instance "MainController" has been created',
      'I Instance "MainController" has been initialized',
      'I "MainController" onClose() called',
      'I "MainController" deleted from memory',
    ])
  })
})

describe('Registry ownership', () => {
  it('releases what an owner registered, newest first, and leaves the rest', () => {
    const { sut } = makeRegistry()
    const journal: string[] = []
    class Service {
      onClose() {
        journal.push('close Service')
      }
    }
    class A {
      onClose() {
        journal.push('close A')
      }
    }
    class B {
      onClose() {
        journal.push('close B')
      }
    }
    sut.put(Service, new Service())
    const route = {}
    sut.runOwned(route, () => {
      sut.put(A, new A())
      sut.lazyPut(B, () => new B())
    })
    sut.find(B)
    sut.releaseOwner(route)
    expect(journal).toEqual(['close B', 'close A'])
    expect(sut.isRegistered(Service)).toBe(true)
    expect(sut.isRegistered(A) || sut.isRegistered(B)).toBe(false)
  })

  it('does not let a second owner take over a type the first one registered', () => {
    const { sut } = makeRegistry()
    class UseLogController {}
    const root = {}
    const page = {}
    sut.runOwned(root, () => sut.lazyPut(UseLogController, () => new UseLogController()))
    sut.runOwned(page, () => sut.lazyPut(UseLogController, () => new UseLogController()))
    const kept = sut.find(UseLogController)
    sut.releaseOwner(page)
    expect(sut.find(UseLogController)).toBe(kept)
  })

  it('does not release a registration made again by someone else after a manual delete', () => {
    const { sut } = makeRegistry()
    class Ctl {}
    const route = {}
    sut.runOwned(route, () => sut.put(Ctl, new Ctl()))
    sut.delete(Ctl)
    const later = sut.put(Ctl, new Ctl())
    sut.releaseOwner(route)
    expect(sut.find(Ctl)).toBe(later)
  })

  it('keeps permanent registrations made inside an owner', () => {
    const { sut } = makeRegistry()
    class Store {}
    const route = {}
    sut.runOwned(route, () => sut.put(Store, new Store(), { permanent: true }))
    sut.releaseOwner(route)
    expect(sut.isRegistered(Store)).toBe(true)
  })

  it('gives an asynchronous registration to the owner current when it was started', async () => {
    const { sut } = makeRegistry()
    class Late {}
    const route = {}
    let pending!: Promise<Late>
    sut.runOwned(route, () => {
      pending = sut.putAsync(Late, async () => new Late())
    })
    await pending
    sut.releaseOwner(route)
    expect(sut.isRegistered(Late)).toBe(false)
  })

  it('restores the outer owner after a nested or failing block', () => {
    const { sut } = makeRegistry()
    class Inner {}
    class Outer {}
    const outer = {}
    const inner = {}
    sut.runOwned(outer, () => {
      expect(() => sut.runOwned(inner, () => {
        sut.put(Inner, new Inner())
        throw new Error('binding failed')
      })).toThrow('binding failed')
      sut.put(Outer, new Outer())
    })
    sut.releaseOwner(inner)
    expect(sut.isRegistered(Inner)).toBe(false)
    expect(sut.isRegistered(Outer)).toBe(true)
    sut.releaseOwner(outer)
    expect(sut.isRegistered(Outer)).toBe(false)
  })
})
