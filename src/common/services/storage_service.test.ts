/*
 * Runs StorageService and ReadAheadStore against a device living in the test process, with
 * preferences kept in a real file under a temporary folder. The order matters: make a folder, boot
 * a device on it, which binds the platform channels, and only then open a service, whose store
 * talks through that binding. Tests plant good, mistyped or broken preference files before the
 * service opens, then judge the outcome by getters, log lines and the file itself. Booting twice
 * on one folder stands for an app restart.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'

import { createDevice } from '../../../device/index'
import { BridgeKeyValueStore } from '../../platform/preferences/bridge'
import { bindPlatform } from '../../platform/channel'
import { InProcessTransport } from '../../platform/transport'
import type { PreferencesPlugin } from '../../platform/preferences'
import { ReadAheadStore } from './read_ahead'
import { PrefKeys, StorageService } from './storage_service'

const cleanups: (() => Promise<void> | void)[] = []
afterEach(async () => {
  // Last registered runs first: a folder is registered before the device that uses it, so the
  // device is closed before its files are deleted. Popping also leaves the list empty for the next
  // test.
  while (cleanups.length) await cleanups.pop()!()
})

async function tempDir(): Promise<string> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'folvio-storage-'))
  cleanups.push(() => rm(dir, { recursive: true, force: true }))
  return dir
}

/** A phone on `dataDir` with the app's channels bound to it. */
async function boot(dataDir: string): Promise<{ transport: InProcessTransport; deviceLog: string[] }> {
  const deviceLog: string[] = []
  const device = await createDevice({ dataDir, log: (l) => deviceLog.push(l) })
  const transport = new InProcessTransport(device.host)
  // The key-value store is constructed without a transport, so this binding decides which device
  // it reaches. A later boot rebinds, which is how a test moves on to its second device.
  bindPlatform(transport)
  cleanups.push(async () => {
    // Some tests close the transport themselves, so this may be the second close of the same one.
    transport.close()
    await device.close()
  })
  return { transport, deviceLog }
}

async function open(lines: string[] = []): Promise<StorageService> {
  return new StorageService({ store: new BridgeKeyValueStore('preferences'), log: (l) => lines.push(l) }).init()
}

function prefsFile(dataDir: string): string {
  return path.join(dataDir, 'device', 'preferences.json')
}

describe('StorageService', () => {
  it('gives every key its default in a fresh data folder', async () => {
    await boot(await tempDir())
    const storage = await open()
    expect(storage.getBool(PrefKeys.agreePrivacy)).toBe(false)
    expect(storage.getString(PrefKeys.userToken)).toBe('')
    expect(storage.getBool(PrefKeys.isLogin)).toBe(false)
    expect(storage.getString(PrefKeys.userProfile)).toBe('')
  })

  it('serves writes at once and restores them at the next start', async () => {
    const dataDir = await tempDir()
    const first = await boot(dataDir)
    const storage = await open()
    // Left unawaited on purpose: the write puts the value in the in-memory map before its first
    // await, so the getter below must already see it.
    const written = storage.setBool(PrefKeys.agreePrivacy)
    // readers never wait for the platform
    expect(storage.getBool(PrefKeys.agreePrivacy)).toBe(true)
    expect(await written).toBe(true)
    expect(await storage.setString('user_name', '访客 1')).toBe(true)
    expect(await storage.remove('user_name')).toBe(true)
    expect(storage.getString('user_name')).toBe('')
    // Success means only that the platform did not reject the call; the key need not have existed.
    expect(await storage.remove('never_stored')).toBe(true)
    first.transport.close()

    await boot(dataDir)
    const again = await open()
    expect(again.getBool(PrefKeys.agreePrivacy)).toBe(true)
    expect(again.getString('user_name')).toBe('')
    // Comparing the whole file shows that user_name really left the disk and that removing
    // never_stored added nothing.
    expect(JSON.parse(await readFile(prefsFile(dataDir), 'utf8'))).toEqual({ agree_privacy: true })
  })

  it('reads a value of the wrong type as absent and says so', async () => {
    const dataDir = await tempDir()
    await boot(dataDir)
    // A string, a finite number and a boolean all pass the type filter in init, so the three
    // values do enter the map. The mismatch is found later, when a getter compares the value's
    // type with the one it wants.
    await writeFile(prefsFile(dataDir), JSON.stringify({ agree_privacy: 'true', is_login: 1, user_profile: false }))
    const lines: string[] = []
    const storage = await open(lines)
    expect(storage.getBool(PrefKeys.agreePrivacy)).toBe(false)
    expect(storage.getBool(PrefKeys.isLogin)).toBe(false)
    expect(storage.getString(PrefKeys.userProfile)).toBe('')
    // The line is logged per read, not per key: three mistyped reads give three lines, and a
    // repeated getter call would add another.
    expect(lines.filter((l) => l.includes('read as absent'))).toHaveLength(3)
  })

  it('opens empty when the preference file is corrupt, and writes a good one again', async () => {
    const dataDir = await tempDir()
    const { deviceLog } = await boot(dataDir)
    await writeFile(prefsFile(dataDir), '{"agree_privacy": tr')
    const storage = await open()
    expect(storage.getBool(PrefKeys.agreePrivacy)).toBe(false)
    expect(deviceLog.join('\n')).toContain('preferences.json')
    expect(await storage.setBool(PrefKeys.agreePrivacy)).toBe(true)
    // The file parses again and holds just the new key, so the write replaced the broken text
    // instead of adding to it.
    expect(JSON.parse(await readFile(prefsFile(dataDir), 'utf8'))).toEqual({ agree_privacy: true })
  })

  it('opens empty when the native side cannot be reached, and reports failed writes', async () => {
    const { transport } = await boot(await tempDir())
    // Closed before the service opens, so its first read fails. init keeps the store handle before
    // it reads, which is why later calls still count as open and can try to write.
    transport.close()
    const lines: string[] = []
    const storage = await open(lines)
    expect(storage.getString(PrefKeys.userToken)).toBe('')
    // The map is updated before the platform is asked and is not rolled back, so the result is
    // false while the value stays readable.
    expect(await storage.setString('k', 'v')).toBe(false)
    // this launch still sees what it wrote
    expect(storage.getString('k')).toBe('v')
    expect(lines.some((l) => l.includes('preferences unreadable'))).toBe(true)
  })

  it('never shows a stored token in its log lines', async () => {
    const dataDir = await tempDir()
    await boot(dataDir)
    await writeFile(
      prefsFile(dataDir),
      JSON.stringify({ user_token: 'tok-8c1f-secret', user_profile: JSON.stringify({ token: 'tok-8c1f-secret', name: '访客' }), is_login: 'yes' }),
    )
    const lines: string[] = []
    const storage = await open(lines)
    // Called only for its log line: the stored "yes" is not a boolean, and that message may name
    // the key and the type but not the value.
    storage.getBool(PrefKeys.isLogin)
    expect(lines.join('\n')).toContain('opened with 3 keys: user_token, user_profile, is_login')
    expect(lines.join('\n')).not.toContain('tok-8c1f-secret')
    // no value at all, not even a harmless-looking one
    expect(lines.join('\n')).not.toMatch(/访客|yes/)
    expect(storage.getString(PrefKeys.userToken)).toBe('tok-8c1f-secret')
  })

  it('refuses use before init and a second init', async () => {
    await boot(await tempDir())
    const storage = new StorageService({ store: new BridgeKeyValueStore('preferences') })
    expect(() => storage.getBool(PrefKeys.agreePrivacy)).toThrow(/not open/)
    // The getter above throws on the spot because it is synchronous; the writer is async, so the
    // same error arrives as a rejection.
    await expect(storage.setBool(PrefKeys.agreePrivacy)).rejects.toThrow(/not open/)
    await storage.init()
    await expect(storage.init()).rejects.toThrow(/already open/)
  })
})

describe('a store read ahead', () => {
  /** The phone's preference store, counting its full reads. */
  function counted(): { store: PreferencesPlugin; reads: () => number } {
    const plain = new BridgeKeyValueStore('preferences')
    let reads = 0
    const store: PreferencesPlugin = {
      // Counts when the read is sent, not when it is answered, so the number can be checked right
      // after construction.
      getAll: () => (reads++, plain.getAll()),
      set: (key, value) => plain.set(key, value),
      remove: (key) => plain.remove(key),
      clear: () => plain.clear(),
    }
    return { store, reads: () => reads }
  }

  it('opens the service with the read sent when it was made, and reads anew once written', async () => {
    const dataDir = await tempDir()
    // No device has run on this folder yet, so its subfolder must be made by hand before the file
    // can be written.
    await mkdir(path.dirname(prefsFile(dataDir)), { recursive: true })
    await writeFile(prefsFile(dataDir), JSON.stringify({ agree_privacy: true }))
    await boot(dataDir)
    const { store, reads } = counted()
    const ahead = new ReadAheadStore(store)
    expect(reads()).toBe(1)
    const storage = await new StorageService({ store: ahead, log: () => undefined }).init()
    expect(storage.getBool(PrefKeys.agreePrivacy)).toBe(true)
    expect(reads()).toBe(1)
    expect(await storage.remove(PrefKeys.agreePrivacy)).toBe(true)
    // The early answer still held agree_privacy: true. Serving it again after the removal would
    // bring the key back, so a second real read is required.
    expect(await ahead.getAll()).toEqual({})
    expect(reads()).toBe(2)
  })

  it('hands a failed early read to the service that opens with it, which starts empty and says so', async () => {
    await boot(await tempDir())
    const { store } = counted()
    // Only getAll is replaced. The read fails at construction, before the service asks for it, and
    // the error must still reach the catch in init.
    const ahead = new ReadAheadStore({ ...store, getAll: () => Promise.reject(new Error('disk gone')) })
    const lines: string[] = []
    const storage = await new StorageService({ store: ahead, log: (l) => lines.push(l) }).init()
    expect(storage.getBool(PrefKeys.agreePrivacy)).toBe(false)
    expect(lines).toContain('StorageService: preferences unreadable, starting empty (disk gone)')
  })
})
