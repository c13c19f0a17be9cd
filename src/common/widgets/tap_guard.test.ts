import { describe, expect, it } from 'vitest'

import { TapGuard } from './tap_guard'

describe('the tap guard', () => {
  it('starts an action once, with the guard down only while it is being started', () => {
    const guard = new TapGuard(() => undefined, 'scan')
    const seen: boolean[] = []
    guard.run(() => seen.push(guard.canTap))
    expect([seen, guard.canTap]).toEqual([[false], true])

    guard.run(() => guard.run(() => seen.push(true)))
    expect(seen).toEqual([false])
  })

  it('logs a failed action, thrown or rejected, and is free again at once', async () => {
    const lines: string[] = []
    const guard = new TapGuard((line) => lines.push(line), 'scan')
    guard.run(() => {
      throw new Error('boom')
    })
    guard.run(() => Promise.reject(new Error('later')))
    expect(guard.canTap).toBe(true)
    await Promise.resolve()
    expect(lines).toEqual(['scan: action failed: boom', 'scan: action failed: later'])
  })
})
