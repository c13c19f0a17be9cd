/*
 * Checks in which order the bus calls its listeners, how repeated subscriptions count, and what
 * happens when a listener changes the list or throws during an emit. Listeners push their names
 * into an array, and the assertions compare that array with the expected call order. Apart from
 * the singleton check, the tests build their own bus, so no subscription leaks from one into
 * another.
 */
import { describe, expect, it } from 'vitest'

import { EventBus, type EventBusListener } from './event_bus'

function recorder(calls: string[], name: string): EventBusListener {
  return () => {
    calls.push(name)
  }
}

describe('EventBus', () => {
  it('returns the same bus on every call', () => {
    expect(EventBus._getInstance()).toBe(EventBus._getInstance())
  })

  it('calls listeners from the last subscribed to the first, each with an empty argument', () => {
    const bus = new EventBus()
    const calls: string[] = []
    const args: unknown[] = []
    bus.on('event_task_new', recorder(calls, 'a'))
    bus.on('event_task_new', recorder(calls, 'b'))
    bus.on('event_task_new', (arg) => {
      args.push(arg)
      calls.push('c')
    })
    bus.on('event_other', recorder(calls, 'x'))
    bus.emit('event_task_new')
    expect(calls).toEqual(['c', 'b', 'a'])
    expect(args).toEqual([null])
  })

  it('runs a listener subscribed twice twice, and once after one off', () => {
    const bus = new EventBus()
    const calls: string[] = []
    const f = recorder(calls, 'f')
    bus.on('event_task_new', f)
    bus.on('event_task_new', f)
    bus.emit('event_task_new')
    expect(calls).toEqual(['f', 'f'])
    bus.off('event_task_new', f)
    // Empties the array in place, because the recorder holds a reference to this very array.
    calls.length = 0
    bus.emit('event_task_new')
    expect(calls).toEqual(['f'])
  })

  // The list [a, b, a] becomes [b, a] after the removal, and the backward walk then gives a, b.
  // Removing the later entry instead would give b, a.
  it('off removes only the first equal entry and leaves the order of the rest', () => {
    const bus = new EventBus()
    const calls: string[] = []
    const a = recorder(calls, 'a')
    const b = recorder(calls, 'b')
    bus.on('e', a)
    bus.on('e', b)
    bus.on('e', a)
    bus.off('e', a)
    bus.emit('e')
    expect(calls).toEqual(['a', 'b'])
  })

  it('skips nobody when a listener unsubscribes itself while being called', () => {
    const bus = new EventBus()
    const calls: string[] = []
    const self: EventBusListener = () => {
      calls.push('self')
      bus.off('e', self)
    }
    bus.on('e', recorder(calls, 'first'))
    bus.on('e', self)
    bus.on('e', recorder(calls, 'last'))
    // The walk covers a snapshot of three entries, so the removal in the middle neither shifts an
    // index nor hides "first".
    bus.emit('e')
    expect(calls).toEqual(['last', 'self', 'first'])
    calls.length = 0
    bus.emit('e')
    expect(calls).toEqual(['last', 'first'])
  })

  it('survives a listener that removes every listener below it', () => {
    const bus = new EventBus()
    const calls: string[] = []
    const a = recorder(calls, 'a')
    const b = recorder(calls, 'b')
    bus.on('e', a)
    bus.on('e', b)
    // Subscribed last and therefore called first, it empties the list of a and b before the walk
    // reaches them.
    bus.on('e', () => {
      calls.push('sweeper')
      bus.off('e', a)
      bus.off('e', b)
    })
    expect(() => bus.emit('e')).not.toThrow()
    expect(calls).toEqual(['sweeper'])
  })

  it('treats emitting an unknown event and removing an unknown listener as no-ops', () => {
    const bus = new EventBus()
    expect(() => bus.emit('event_nobody')).not.toThrow()
    expect(() => bus.off('event_nobody', () => undefined)).not.toThrow()
    bus.on('e', () => undefined)
    // A new arrow function is never equal to the subscribed one, even with the same body, so
    // nothing matches.
    expect(() => bus.off('e', () => undefined)).not.toThrow()
  })

  it('lets an error of a listener end the emit and reach the emitter', () => {
    const bus = new EventBus()
    const calls: string[] = []
    // Subscribed first, so its turn would come after the throwing listener.
    bus.on('e', recorder(calls, 'never'))
    bus.on('e', () => {
      throw new Error('listener broke')
    })
    bus.on('e', recorder(calls, 'before'))
    expect(() => bus.emit('e')).toThrow('listener broke')
    expect(calls).toEqual(['before'])
  })
})
