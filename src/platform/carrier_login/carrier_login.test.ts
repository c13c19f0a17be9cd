/*
 * The carrier's one-tap login through the real device stand-in, which plays the carrier from
 * its profile's SIM and obtains tokens from the real reference server as its trusted peer. No
 * page draws here, so the stand-in consents as a headless phone's user would.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'

import { createDevice, type Device } from '../../../device/index'
import type { SimProfile } from '../../../device/profile'
import { startServer } from '../../../server/app'
import { ChannelHub } from '../channel'
import { InProcessTransport } from '../transport'
import { CarrierLoginBridge } from './bridge'
import { LOGIN_FAILED, LOGIN_OK, NO_NUMBER, PRE_LOGIN_OK, TIMED_OUT } from './definitions'
import { carrierPageSettings, customButtons } from '../../common/store/one_tap_login'

const SECRET = 'peer-secret-for-tests'
const cleanups: (() => Promise<void> | void)[] = []
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!()
})

interface Rig {
  carrier: CarrierLoginBridge
  hub: ChannelHub
  dataDir: string
  server: { url: string; fault(f: Record<string, unknown>): Promise<void> }
  records(): Promise<Record<string, unknown>[]>
  redeem(token: string): Promise<{ code: number; mobile?: string }>
}

async function rig(sim: Partial<SimProfile> = {}, opts: { peerSecret?: string } = {}): Promise<Rig> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'folvio-carrier-'))
  cleanups.push(() => rm(dataDir, { recursive: true, force: true, maxRetries: 5, retryDelay: 20 }))
  await writeFile(path.join(dataDir, 'device.json'), JSON.stringify({ os: 'android', sim }))
  const server = await startServer({ dataDir: path.join(dataDir, 'srv'), port: 0, testHooks: true, peerSecret: SECRET, log: () => undefined })
  cleanups.push(() => server.stop())
  const device: Device = await createDevice({ dataDir, log: () => undefined, peerSecret: opts.peerSecret ?? SECRET })
  device.access.servedOn(Number(new URL(server.url).port))
  const hub = new ChannelHub(new InProcessTransport(device.host))
  cleanups.push(async () => {
    hub.close()
    await device.close()
  })
  const carrier = new CarrierLoginBridge(hub)
  await carrier.setCustomAuthorizationView(carrierPageSettings('android', server.url), customButtons())
  return {
    carrier,
    hub,
    dataDir,
    server: {
      url: server.url,
      fault: async (f) => {
        await fetch(`${server.url}/__test/fault`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(f) })
      },
    },
    records: async () =>
      (await readFile(path.join(dataDir, 'device', 'requests.log'), 'utf8').catch(() => ''))
        .split('\n')
        .filter(Boolean)
        .map((l) => JSON.parse(l) as Record<string, unknown>),
    redeem: async (token) => {
      const res = await fetch(`${server.url}/api/user/phoneQuickLogin`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ jv_token: token }),
      })
      const body = (await res.json()) as { code: number; data?: { mobile?: string } }
      return { code: body.code, mobile: body.data?.mobile }
    },
  }
}

describe('the device as the carrier', () => {
  it.each<[string, Partial<SimProfile>, number]>([
    ['a usable SIM', {}, PRE_LOGIN_OK],
    ['no SIM', { present: false }, NO_NUMBER],
    ['a carrier that refuses the number check', { preLogin: 'fail' }, NO_NUMBER],
  ])('answers pre-login on a phone with %s with %i', async (_what, sim, code) => {
    const r = await rig(sim)
    expect((await r.carrier.preLogin(10_000)).code).toBe(code)
    expect(await r.records()).toEqual([expect.objectContaining({ kind: 'carrierPreLogin', code })])
  })

  it('answers the time-out when the carrier is slower than the time-out allows', async () => {
    const r = await rig({ answerDelayMs: 5_000 })
    const started = Date.now()
    expect((await r.carrier.preLogin(100)).code).toBe(TIMED_OUT)
    expect(Date.now() - started).toBeLessThan(4_000)
  })

  it('on consent hands out a one-time token from the server that signs the SIM\'s number in once', async () => {
    const r = await rig({ number: '13912345678', operator: 'CU' })
    const result = await r.carrier.loginAuth(true, 10_000)
    expect([result.code, result.operator]).toEqual([LOGIN_OK, 'CU'])
    expect(await r.redeem(result.message)).toEqual({ code: 200, mobile: '13912345678' })
    expect((await r.redeem(result.message)).code).not.toBe(200)
    const records = await r.records()
    expect(records).toEqual([expect.objectContaining({ kind: 'carrierLogin', outcome: 'consent', shown: false, code: LOGIN_OK })])
    expect(JSON.stringify(records)).not.toContain(result.message)
  })

  it.each<[string, Partial<SimProfile>, string | undefined, Record<string, unknown> | null, string]>([
    ['without a SIM', { present: false }, undefined, null, '未检测到可用的SIM卡'],
    ['when the server does not take the device as its peer', {}, 'wrong-secret', null, '获取token失败'],
    ['when the server is slower than the time-out', {}, undefined, { path: '/api/carrier/token', delayMs: 5_000, times: 1 }, '获取token超时'],
  ])('fails %s', async (_what, sim, peerSecret, fault, message) => {
    const r = await rig(sim, { peerSecret })
    if (fault) await r.server.fault(fault)
    const result = await r.carrier.loginAuth(true, 200)
    expect([result.code, result.message]).toEqual([LOGIN_FAILED, message])
  })

  it('refuses a login before the page was set up, without asking the carrier', async () => {
    const r = await rig()
    const bare = new CarrierLoginBridge(r.hub)
    expect((await bare.loginAuth(true, 10_000)).code).toBe(LOGIN_FAILED)
    expect(await r.records()).toEqual([])
  })
})
