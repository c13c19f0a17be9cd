/*
 * Checks how a visit's start and end date pickers behave as sheets on the navigator, with the
 * clock fixed at `NOW`. Each test starts a picker, reads the props of the top route and answers by
 * popping it, with a date to pick or with nothing to cancel. The picker's promise is therefore
 * awaited only after the pop.
 */
import { afterEach, describe, expect, it } from 'vitest'

import type { RouteEntry } from '../../core'
import { scanRig, type ScanRig } from '../../../testing/scan.testkit'

/** 10:00 on 2024-05-20, local time. */
const NOW = new Date(2024, 4, 20, 10).getTime()

describe('the date pickers of a visit', () => {
  let r: ScanRig
  afterEach(async () => r?.close())

  function topSheet(): RouteEntry {
    const top = r.navigator.top!
    expect(top.kind).toBe('sheet')
    return top
  }

  it('opens as a sheet; a cancelled pick changes nothing', async () => {
    r = await scanRig()
    const c = r.controller({ type: 'image' }, { now: () => NOW })

    const done = c.startPickerDate()
    expect(topSheet().props).toMatchObject({ initial: new Date(NOW), max: new Date(NOW) })
    r.navigator.pop()
    await done

    expect([c.state.startDateText.value, c.startDateTime]).toEqual(['', null])
    expect(r.navigator.top?.kind).toBe('page')
  })

  it('before any file was found, the start picker starts and ends at today', async () => {
    r = await scanRig()
    const c = r.controller({ type: 'image' }, { now: () => NOW })

    void c.startPickerDate()
    const { initial, min, max } = topSheet().props as { initial: Date; min: Date; max: Date }

    // Days are compared instead of times, so the three dates may differ in their hour.
    expect([initial, min, max].map((d) => d.toDateString())).toEqual(Array(3).fill(new Date(NOW).toDateString()))
    r.navigator.pop()
  })

  it('the end label without a start picks the start first, then the end from the start day on', async () => {
    r = await scanRig()
    const c = r.controller({ type: 'image' }, { now: () => NOW })

    const done = c.endPickerDate()
    r.navigator.pop(new Date(2024, 4, 2))
    await Promise.resolve()
    // The second sheet opens only once the first pick has passed through its promise chain. The
    // zero timeout lets those microtasks run, so `topSheet` finds the end picker.
    await new Promise((res) => setTimeout(res, 0))
    expect((topSheet().props as { min: Date }).min).toEqual(new Date(2024, 4, 2))
    r.navigator.pop(new Date(2024, 4, 4))
    await done

    expect([c.state.startDateText.value, c.state.endDateText.value]).toEqual(['2024年5月2日', '2024年5月4日'])
  })
})
