import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'

import { createDevice, type Device } from '../../../device/index'
import type { PermissionState } from '../../../device/profile'
import { ChannelHub, PlatformError } from '../channel'
import { InProcessTransport } from '../transport'
import { PermissionsBridge } from './bridge'
import type { PermissionKind } from './definitions'
import { permissions } from './index'
import { WebPermissions } from './web'

interface Phone {
  dataDir: string
  device: Device
  hub: ChannelHub
  sut: PermissionsBridge
}

const opened: Phone[] = []

afterEach(async () => {
  for (const phone of opened.splice(0)) await closePhone(phone, true)
})

async function closePhone(phone: Phone, remove: boolean): Promise<void> {
  phone.hub.close()
  await phone.device.close()
  if (remove) await rm(phone.dataDir, { recursive: true, force: true })
}

/** A stand-in phone whose device.json says what the test needs. */
async function phone(profile: Record<string, unknown>, dataDir?: string): Promise<Phone> {
  const dir = dataDir ?? (await mkdtemp(path.join(os.tmpdir(), 'folvio-perm-')))
  if (!dataDir) await writeFile(path.join(dir, 'device.json'), JSON.stringify({ os: 'android', ...profile }))
  const device = await createDevice({ dataDir: dir, log: () => undefined })
  const hub = new ChannelHub(new InProcessTransport(device.host))
  const made = { dataDir: dir, device, hub, sut: new PermissionsBridge(hub) }
  opened.push(made)
  return made
}

async function requestsLog(p: Phone): Promise<Record<string, unknown>[]> {
  try {
    const text = await readFile(path.join(p.dataDir, 'device', 'requests.log'), 'utf8')
    return text
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line) as Record<string, unknown>)
  } catch {
    return []
  }
}

async function storedState(p: Phone, kind: PermissionKind): Promise<string> {
  const stored = JSON.parse(await readFile(path.join(p.dataDir, 'device.json'), 'utf8')) as { permissions: Record<string, string> }
  return stored.permissions[kind]
}

describe('permission answers of an Android 13 phone', () => {
  it.each<[PermissionState, string, string, string, number]>([
    // profile state, status before, request, status after, lines logged
    ['granted', 'granted', 'granted', 'granted', 0],
    ['denied', 'denied', 'denied', 'denied', 1],
    ['ask', 'denied', 'granted', 'granted', 1],
  ])('%s: status %s, request %s, then %s', async (state, before, requested, after, logged) => {
    const p = await phone({ sdkInt: 33, permissions: { storage: state, manageExternalStorage: state, photos: state } })
    for (const kind of ['storage', 'manageExternalStorage', 'photos'] as const) {
      expect(await p.sut.status(kind)).toBe(before)
      expect(await p.sut.request(kind)).toBe(requested)
      expect(await p.sut.status(kind)).toBe(after)
      expect(await storedState(p, kind)).toBe(state === 'ask' ? 'granted' : state)
    }
    const log = await requestsLog(p)
    expect(log).toHaveLength(logged * 3)
    expect(log.map((l) => [l.kind, l.name, l.result])).toEqual(
      logged ? ['storage', 'manageExternalStorage', 'photos'].map((name) => ['permission', name, requested]) : [],
    )
  })

  it('keeps a permission granted at the request across restarts', async () => {
    const first = await phone({ permissions: { storage: 'ask', manageExternalStorage: 'ask', photos: 'ask' } })
    await first.sut.request('storage')
    await closePhone(first, false)
    opened.splice(opened.indexOf(first), 1)
    const again = await phone({}, first.dataDir)
    expect(await again.sut.status('storage')).toBe('granted')
    expect(await again.sut.status('manageExternalStorage')).toBe('denied')
  })

  it('answers simultaneous requests of every kind and records each once', async () => {
    const p = await phone({ permissions: { storage: 'ask', manageExternalStorage: 'ask', photos: 'ask' } })
    const kinds = ['storage', 'manageExternalStorage', 'photos', 'storage'] as const
    expect(await Promise.all(kinds.map((k) => p.sut.request(k)))).toEqual(['granted', 'granted', 'granted', 'granted'])
    expect((await requestsLog(p)).map((l) => l.name)).toEqual(['storage', 'manageExternalStorage', 'photos'])
    for (const kind of ['storage', 'manageExternalStorage', 'photos'] as const) expect(await storedState(p, kind)).toBe('granted')
  })
})

describe('permissions the phone does not ask for', () => {
  it('grants all-files access below Android 11 without asking', async () => {
    const p = await phone({ sdkInt: 29, permissions: { storage: 'ask', manageExternalStorage: 'denied', photos: 'ask' } })
    expect(await p.sut.status('manageExternalStorage')).toBe('granted')
    expect(await p.sut.request('manageExternalStorage')).toBe('granted')
    expect(await requestsLog(p)).toEqual([])
  })

  it('needs all-files access from Android 11', async () => {
    const p = await phone({ sdkInt: 30, permissions: { storage: 'granted', manageExternalStorage: 'denied', photos: 'ask' } })
    expect(await p.sut.request('manageExternalStorage')).toBe('denied')
  })

  it('grants storage on iOS and asks only for the album', async () => {
    const p = await phone({ os: 'ios', permissions: { storage: 'denied', manageExternalStorage: 'denied', photos: 'ask' } })
    expect(await p.sut.status('storage')).toBe('granted')
    expect(await p.sut.status('photos')).toBe('denied')
    expect(await p.sut.request('photos')).toBe('granted')
  })
})

describe('the settings page and bad calls', () => {
  it('records a trip to the settings page and reports it opened', async () => {
    const p = await phone({})
    expect(await p.sut.openAppSettings()).toBe(true)
    const log = await requestsLog(p)
    expect(log).toHaveLength(1)
    expect(log[0].kind).toBe('openAppSettings')
    expect(Number.isNaN(Date.parse(String(log[0].at)))).toBe(false)
  })

  it('refuses an unknown permission kind', async () => {
    const p = await phone({})
    const failure = await p.sut.status('camera' as PermissionKind).catch((e: unknown) => e)
    expect(failure).toBeInstanceOf(PlatformError)
    expect((failure as PlatformError).code).toBe('badArgs')
  })
})

describe('without a native side', () => {
  it.each([
    ['storage', 'denied'],
    ['manageExternalStorage', 'denied'],
    ['photos', 'granted'],
  ] as const)('answers %s as %s', async (kind, expected) => {
    const web = permissions()
    expect(await web.status(kind)).toBe(expected)
    expect(await web.request(kind)).toBe(expected)
    // the browser's side is loaded at the first call
    expect(web).toBeInstanceOf(WebPermissions)
  })

  it('has no settings page to open', async () => {
    expect(await new WebPermissions().openAppSettings()).toBe(false)
  })
})
