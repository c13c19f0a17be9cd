import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it, vi } from 'vitest'

import { createDevice } from './index'
import { DEFAULT_ANDROID, loadProfile, ProfileError, profilePath } from './profile'

const dirs: string[] = []

afterEach(async () => {
  for (const d of dirs.splice(0)) await rm(d, { recursive: true, force: true })
})

async function dataDirWith(profile: string | null): Promise<string> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'folvio-profile-'))
  dirs.push(dir)
  if (profile !== null) await writeFile(profilePath(dir), profile)
  return dir
}

const EDITED = '{\n  "os": "android",\n  "model": "Pixel 8",\n  "sdkInt": 34,\n}\n'

describe('a device profile that cannot be used', () => {
  it.each([
    ['a trailing comma', EDITED, 'line 5, column 1'],
    ['a missing comma', '{\n  "os": "android"\n  "model": "Pixel 8"\n}\n', 'line 3, column 3'],
    ['a file cut short', '{\n  "os": "android",\n  "model": "Pix', 'line 3, column 16'],
    ['an empty file', '', 'line 1, column 1'],
  ])('with %s is refused, naming the file and the place, and left as it is', async (_name, text, where) => {
    const dir = await dataDirWith(text)
    const file = profilePath(dir)
    const error = await loadProfile(dir).then(
      () => null,
      (e: unknown) => e,
    )
    expect(error).toBeInstanceOf(ProfileError)
    const message = (error as Error).message
    expect(message).toContain(file)
    expect(message).toContain(where)
    expect(message).not.toContain('\n')
    expect(await readFile(file, 'utf8')).toBe(text)
  })

  it.each([
    ['null', 'null'],
    ['a list', '[{"os": "android"}]'],
    ['a text', '"android"'],
  ])('holding %s instead of an object is refused and left as it is', async (_name, text) => {
    const dir = await dataDirWith(text)
    await expect(loadProfile(dir)).rejects.toThrow(`${profilePath(dir)} must hold a JSON object`)
    expect(await readFile(profilePath(dir), 'utf8')).toBe(text)
  })

  it('stops the device from starting, even with an --os override, and keeps the file', async () => {
    const dir = await dataDirWith(EDITED)
    await expect(createDevice({ dataDir: dir, os: 'ios', log: () => undefined })).rejects.toBeInstanceOf(ProfileError)
    expect(await readFile(profilePath(dir), 'utf8')).toBe(EDITED)
  })

  it.skipIf(process.getuid?.() === 0)('that cannot be read is refused with its reason', async () => {
    const dir = await dataDirWith('{}')
    await chmod(profilePath(dir), 0o000)
    await expect(loadProfile(dir)).rejects.toThrow(`${profilePath(dir)} cannot be read (EACCES)`)
  })
})

describe('a usable device profile', () => {
  it('is written with the defaults on a first start', async () => {
    const dir = await dataDirWith(null)
    expect(await loadProfile(dir)).toEqual(DEFAULT_ANDROID)
    expect(JSON.parse(await readFile(profilePath(dir), 'utf8'))).toEqual(DEFAULT_ANDROID)
  })

  it('keeps a person\'s edits and fills in the rest, without rewriting the file', async () => {
    const text = '{ "os": "android", "model": "Pixel 8", "permissions": { "storage": "granted" } }'
    const dir = await dataDirWith(text)
    const profile = await loadProfile(dir)
    expect([profile.model, profile.permissions.storage, profile.permissions.photos, profile.brand]).toEqual(['Pixel 8', 'granted', 'ask', DEFAULT_ANDROID.brand])
    expect(await readFile(profilePath(dir), 'utf8')).toBe(text)
  })
})

describe('a running stand-in', () => {
  it('answers by device.json as soon as it is edited, and keeps its profile over an edit that does not parse', async () => {
    const { ChannelHub } = await import('../src/platform/channel')
    const { InProcessTransport } = await import('../src/platform/transport')
    const dir = await dataDirWith(JSON.stringify({ os: 'android', permissions: { storage: 'ask' } }))
    const lines: string[] = []
    const device = await createDevice({ dataDir: dir, log: (l) => lines.push(l) })
    const hub = new ChannelHub(new InProcessTransport(device.host))
    const status = () => hub.invoke('permissions', 'status', { kind: 'storage' })
    try {
      expect(await status()).toBe('denied')
      await writeFile(profilePath(dir), JSON.stringify({ os: 'android', model: 'Pixel 8', permissions: { storage: 'granted', photos: 'denied' } }))
      await vi.waitFor(async () => expect(await status()).toBe('granted'), { timeout: 5000, interval: 50 })
      expect(device.profile).toMatchObject({ model: 'Pixel 8', permissions: { storage: 'granted', manageExternalStorage: 'ask', photos: 'denied' } })

      // half an edit: the stand-in says so and goes on as it was
      await writeFile(profilePath(dir), '{ "os": "android", "permissions": { "storage": "denied" ')
      await vi.waitFor(() => expect(lines.some((l) => l.includes('keeps the profile it had'))).toBe(true), { timeout: 5000, interval: 50 })
      expect(await status()).toBe('granted')
    } finally {
      hub.close()
      await device.close()
    }
  })
})
