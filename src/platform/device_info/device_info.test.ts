import { afterEach, describe, expect, it } from 'vitest'

import { NativeHost } from '../../../device/host'
import { bindPlatform } from '../channel'
import { InProcessTransport } from '../transport'
import { BridgeDeviceInfo } from './bridge'

const closers: (() => void)[] = []
afterEach(() => {
  while (closers.length) closers.pop()!()
  bindPlatform(null)
})

/** A native side whose "getOs" answers come from `answers`, one per call; `asked` counts the calls. */
function phone(...answers: unknown[]): { asked: () => number } {
  let asked = 0
  const host = new NativeHost({ log: () => undefined })
  host.method('device_info', () => {
    asked++
    return answers.shift()
  })
  const transport = new InProcessTransport(host)
  closers.push(() => transport.close())
  bindPlatform(transport)
  return { asked: () => asked }
}

describe('the phone\'s system over the bridge', () => {
  it('is asked once per native side, however many callers and whenever they ask', async () => {
    const info = new BridgeDeviceInfo()
    const first = phone('ios')
    expect(await Promise.all([info.getOs(), info.getOs()])).toEqual(['ios', 'ios'])
    expect(await info.getOs()).toBe('ios')
    expect(first.asked()).toBe(1)

    const second = phone('android')
    expect(await info.getOs()).toBe('android')
    expect(second.asked()).toBe(1)
  })

  it.each([
    ['a system it does not know', 'windows'],
    ['no answer', null],
  ])('keeps no failed answer (%s): the next caller asks again', async (_what, bad) => {
    const info = new BridgeDeviceInfo()
    const device = phone(bad, 'android')
    await expect(info.getOs()).rejects.toMatchObject({ code: 'badAnswer' })
    expect(await info.getOs()).toBe('android')
    expect(device.asked()).toBe(2)
  })
})
