/*
 * Exercises the session store against a test phone whose key-value stores end up as JSON files in
 * a data directory. Tests drive the store through its public methods, then check its getters, the
 * events and log lines it produced, and the files themselves. A restart is a second start on the
 * same data directory, so writes the store does not wait for must settle first. Slow or failing
 * storage is imitated by wrapping the secure store's bridge, and the sign-in tests hold the
 * carrier's answer open to observe overlapping calls.
 */
import { readFile, stat, writeFile, mkdir } from 'node:fs/promises'
import path from 'node:path'
import { afterEach, describe, expect, it, vi } from 'vitest'

import { NO_NUMBER } from '../../platform/carrier_login'
import { WebCarrierLogin } from '../../platform/carrier_login/web'
import { BridgeKeyValueStore } from '../../platform/preferences/bridge'
import type { PreferenceValue } from '../../platform/preferences'
import { Customer } from '../model/customer'
import { SecureStorageService } from '../services/secure_storage_service'
import { StorageService } from '../services/storage_service'
import { bootPhone, tempDir, type Cleanup } from '../../../testing/common.testkit'
import { userSessionDeps } from '../../user_session'
import { EVENT_LOGIN, EVENT_LOGOUT } from '../utils/event_bus'
import { IS_LOGIN_KEY, USER_PROFILE_KEY, USER_TOKEN_KEY, UserStore, type UserStoreDeps } from './user_store'

/**
 * Shared with the helpers that boot phones and make directories. Entries are popped from the end
 * and awaited one at a time, so what was set up last is torn down first.
 */
const cleanups: Cleanup[] = []
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!()
})

/**
 * A guest has a token but no mobile, while PHONE has both; the constructor takes name, mobile and
 * token in that order.
 */
const GUEST = new Customer('游客100001', null, 'guest-token-0123456789')
const PHONE = new Customer('用户8000', '13800138000', 'phone-token-9876543210')

/**
 * `events` and `lines` are the live arrays the store's callbacks push into, so a test sees entries
 * added after `start` returned.
 */
interface Phone {
  dataDir: string
  store: UserStore
  events: string[]
  lines: string[]
  prefs: StorageService
  secure: SecureStorageService
}

/** Starts the phone on `dataDir` and opens the session store as start-up does. */
async function start(dataDir?: string, deps: UserStoreDeps = {}, secureStore?: (inner: BridgeKeyValueStore) => BridgeKeyValueStore): Promise<Phone> {
  const phone = await bootPhone(cleanups, dataDir)
  const events: string[] = []
  const lines: string[] = []
  const prefs = await new StorageService({ store: new BridgeKeyValueStore('preferences'), log: () => undefined }).init()
  // `secureStore` lets a test wrap the bridge before the service opens it, so the reads and writes
  // of the secure service go through the wrapper.
  const inner = new BridgeKeyValueStore('secure_storage')
  const secure = await new SecureStorageService(secureStore ? secureStore(inner) : inner).init()
  // The spreads are ordered: the app's own deps come first, the recording ones replace them, and
  // the test's `deps` win over both. By default `fetchProfile` answers null, which the store
  // treats as a refusal.
  const store = await UserStore.open({
    ...userSessionDeps(),
    prefs,
    secure,
    bus: { emit: (name) => events.push(name) },
    log: (text) => lines.push(text),
    fetchProfile: async () => null,
    ...deps,
  })
  // The secure service is already open here, so `onInit` restores synchronously and the returned
  // store holds the stored session without awaiting `restored`.
  store.onInit()
  return { dataDir: phone.dataDir, store, events, lines, prefs, secure }
}

/**
 * A file that is missing or cannot be parsed reads as `{}`, so an expectation of `{}` does not
 * tell an absent file from an empty one.
 */
async function files(dataDir: string): Promise<{ prefs: Record<string, PreferenceValue>; secure: Record<string, PreferenceValue> }> {
  const read = async (p: string): Promise<Record<string, PreferenceValue>> => {
    try {
      return JSON.parse(await readFile(path.join(dataDir, 'device', p), 'utf8')) as Record<string, PreferenceValue>
    } catch {
      return {}
    }
  }
  return { prefs: await read('preferences.json'), secure: await read('secure/secure_storage.json') }
}

/**
 * Follows the order of the one-tap flow: profile, token, then login flag. Just the token write is
 * awaited; a test that reads the files or restarts should await `store.written` for the other two.
 */
async function signIn(store: UserStore, profile: Customer, phone: boolean): Promise<void> {
  store.saveProfile(profile)
  await store.setToken(profile.token!)
  if (phone) store.onLogin()
}

describe('UserStore', () => {
  it('starts without a session on a fresh phone', async () => {
    const { store } = await start()
    expect([store.token, store.isLogin, store.hasToken, store.profile.toJson()]).toEqual(['', false, false, Customer.empty().toJson()])
  })

  it('restores a guest session after a restart: token, no login flag, the guest name', async () => {
    const first = await start()
    await signIn(first.store, GUEST, false)
    await first.store.written
    const again = await start(first.dataDir)
    // The flag was never set, so the shown name falls back to the profile's name.
    expect([again.store.token, again.store.isLogin, again.store.getShowName()]).toEqual([GUEST.token, false, '游客100001'])
  })

  it('keeps the token and the profile in secure storage, and the login flag with the preferences', async () => {
    const { store, dataDir } = await start()
    await signIn(store, PHONE, true)
    await store.written
    const { prefs, secure } = await files(dataDir)
    expect(prefs).toEqual({ [IS_LOGIN_KEY]: true })
    expect(secure[USER_TOKEN_KEY]).toBe(PHONE.token)
    // The profile is a JSON string inside the JSON file, so it needs a second parse after the one
    // in `files`.
    expect(JSON.parse(String(secure[USER_PROFILE_KEY]))).toEqual(PHONE.toJson())
    // The mask 0o077 keeps the group and other permission bits: 0o600 gives 0, while 0o644 would
    // give 0o044 and fail.
    expect((await stat(path.join(dataDir, 'device', 'secure', 'secure_storage.json'))).mode & 0o077).toBe(0)
  })

  // The mobile is shown when the login flag is set and the mobile is non-empty. An empty string
  // counts as no mobile, and a null name becomes "".
  it.each([
    ['a phone user', PHONE, true, '13800138000'],
    ['a phone login without mobile', new Customer('张三', null, 't'), true, '张三'],
    ['a phone login with an empty mobile', new Customer('张三', '', 't'), true, '张三'],
    ['a guest whose profile has a mobile', new Customer('游客1', '13800138000', 't'), false, '游客1'],
    ['a profile with neither', new Customer(null, null, 't'), true, ''],
  ])('shows %s as "%s"', async (_name, profile, phone, shown) => {
    const { store } = await start()
    await signIn(store, profile, phone)
    expect(store.getShowName()).toBe(shown)
  })

  it('announces "event_login" after a phone login', async () => {
    const { store, events } = await start()
    await signIn(store, PHONE, true)
    expect([store.isLogin, events]).toEqual([true, [EVENT_LOGIN]])
  })

  it('waits for the token to be stored before making it current', async () => {
    let release: () => void = () => undefined
    let reached: () => void = () => undefined
    const writeReached = new Promise<void>((r) => (reached = r))
    // The wrapper inherits from the real store through its prototype and overrides just `set`; the
    // held write is then passed on to the real store.
    const { store, dataDir } = await start(undefined, {}, (inner) =>
      Object.assign(Object.create(inner) as BridgeKeyValueStore, {
        set: async (key: string, value: PreferenceValue) => {
          // The promise executor runs at once, so `release` is in place before `reached()` fires.
          // Calling `release` before `writeReached` settles would run the empty placeholder and
          // leave the write held for good.
          const held = new Promise<void>((r) => (release = r))
          reached()
          await held
          return inner.set(key, value)
        },
      }),
    )
    const pending = store.setToken('new-token')
    await writeReached
    expect(store.token).toBe('')
    release()
    await pending
    expect(store.token).toBe('new-token')
    expect((await files(dataDir)).secure[USER_TOKEN_KEY]).toBe('new-token')
  })

  it('hands out the writes it does not wait for, and logs one that fails', async () => {
    let release: () => void = () => undefined
    let reached: () => void = () => undefined
    const writeReached = new Promise<void>((r) => (reached = r))
    const { store, dataDir, lines } = await start(undefined, {}, (inner) =>
      Object.assign(Object.create(inner) as BridgeKeyValueStore, {
        set: async (key: string, value: PreferenceValue) => {
          // `saveProfile` stringifies what `toJson` returns, so 'broken' arrives here with its
          // JSON quotes. The throw comes before the hold, so that save needs no release.
          if (value === JSON.stringify('broken')) throw new Error('disk full')
          const held = new Promise<void>((r) => (release = r))
          reached()
          await held
          return inner.set(key, value)
        },
      }),
    )
    let settled = false
    store.saveProfile(GUEST)
    // `written` is read after `saveProfile` because each new write replaces the promise; one taken
    // earlier would not cover this write.
    void store.written.then(() => (settled = true))
    await writeReached
    expect(settled).toBe(false)
    release()
    await store.written
    expect(JSON.parse(String((await files(dataDir)).secure[USER_PROFILE_KEY]))).toEqual(GUEST.toJson())

    store.saveProfile({ toJson: () => 'broken' } as unknown as Customer)
    await store.written
    // The match is on the whole line. Without an error text after the key, it is the line logged
    // when `setString` answers false, so the thrown error did not reach `writeBehind`.
    expect(lines).toContain(`cannot store ${USER_PROFILE_KEY}`)
  })

  it.each([
    ['onLogout', (s: UserStore) => s.onLogout(), [EVENT_LOGIN, EVENT_LOGOUT]],
    ['onAccountDelete', (s: UserStore) => s.onAccountDelete(), [EVENT_LOGIN]],
  ] as const)('%s removes the keys one by one while the old token is current, then clears the state', async (_name, end, announced) => {
    const tokenAtRemove: string[] = []
    // The store does not exist until `start` returns, so the wrapper looks it up at the time of
    // each removal.
    let store: UserStore | null = null
    const phone = await start(undefined, {}, (inner) =>
      Object.assign(Object.create(inner) as BridgeKeyValueStore, {
        remove: async (key: string) => {
          tokenAtRemove.push(`${key}:${store?.token}`)
          return inner.remove(key)
        },
      }),
    )
    store = phone.store
    await signIn(phone.store, PHONE, true)
    await end(phone.store)

    // Both entries carry the old token because the in-memory state is cleared after the removals.
    // The login flag is removed between them, but from the preferences, which this wrapper does
    // not see.
    expect(tokenAtRemove).toEqual([`${USER_TOKEN_KEY}:${PHONE.token}`, `${USER_PROFILE_KEY}:${PHONE.token}`])
    expect([phone.store.token, phone.store.isLogin, phone.store.profile.toJson()]).toEqual(['', false, Customer.empty().toJson()])
    expect(phone.events).toEqual(announced)
    expect(await files(phone.dataDir)).toEqual({ prefs: {}, secure: {} })
  })

  it('announces the logout only once the session is cleared', async () => {
    let seen = 'unset'
    const phone = await start(undefined, {
      bus: { emit: (name) => name === EVENT_LOGOUT && (seen = store.token) },
    })
    const store = phone.store
    await signIn(store, PHONE, true)
    await store.onLogout()
    expect(seen).toBe('')
  })

  describe('getProfile', () => {
    it('sends nothing without a token', async () => {
      let calls = 0
      // The comma expression counts the call and then answers PHONE.
      const { store } = await start(undefined, { fetchProfile: async () => (calls++, PHONE) })
      await store.getProfile()
      expect(calls).toBe(0)
    })

    it('keeps the stored profile when the server refuses, also at the next start', async () => {
      const first = await start()
      await signIn(first.store, GUEST, false)
      await first.store.getProfile()
      await first.store.written
      const again = await start(first.dataDir)
      expect(again.store.profile.toJson()).toEqual(GUEST.toJson())
    })

    it('stores the profile the server gives', async () => {
      const renamed = new Customer('新名字', null, GUEST.token)
      const { store, dataDir } = await start(undefined, { fetchProfile: async () => renamed })
      await signIn(store, GUEST, false)
      await store.getProfile()
      await store.written
      expect(store.getShowName()).toBe('新名字')
      expect(JSON.parse(String((await files(dataDir)).secure[USER_PROFILE_KEY]))).toEqual(renamed.toJson())
    })

    it('lets a failed request reach the caller and changes nothing', async () => {
      const { store } = await start(undefined, { fetchProfile: async () => Promise.reject(new Error('暂无网络')) })
      await signIn(store, GUEST, false)
      await expect(store.getProfile()).rejects.toThrow('暂无网络')
      // `toBe` compares identity, which holds because the profile sits in a `shallowRef`; a deep
      // `ref` would hand back a reactive proxy instead.
      expect(store.profile).toBe(GUEST)
    })
  })

  describe('a first start after a build that kept the token with the preferences', () => {
    // Writes the files before any phone boots on the directory, at the paths `files` reads, so
    // `start` finds them as existing data.
    async function olderBuild(values: Record<string, PreferenceValue>, secure?: Record<string, PreferenceValue>): Promise<string> {
      const dataDir = await tempDir(cleanups, 'folvio-phone-')
      await mkdir(path.join(dataDir, 'device', 'secure'), { recursive: true })
      await writeFile(path.join(dataDir, 'device', 'preferences.json'), JSON.stringify(values))
      if (secure) await writeFile(path.join(dataDir, 'device', 'secure', 'secure_storage.json'), JSON.stringify(secure), { mode: 0o600 })
      return dataDir
    }

    it('moves the token and the profile to secure storage and removes the plain copies', async () => {
      const dataDir = await olderBuild({
        agree_privacy: true,
        [USER_TOKEN_KEY]: GUEST.token!,
        [USER_PROFILE_KEY]: JSON.stringify(GUEST.toJson()),
        [IS_LOGIN_KEY]: true,
      })
      const { store, lines } = await start(dataDir)
      expect([store.token, store.isLogin, store.getShowName()]).toEqual([GUEST.token, true, '游客100001'])
      const after = await files(dataDir)
      // The unrelated preference and the login flag stay; the migration touches the token and
      // profile keys alone.
      expect(after.prefs).toEqual({ agree_privacy: true, [IS_LOGIN_KEY]: true })
      expect(after.secure).toEqual({ [USER_TOKEN_KEY]: GUEST.token, [USER_PROFILE_KEY]: JSON.stringify(GUEST.toJson()) })
      expect(lines).toContain(`moved "${USER_TOKEN_KEY}" from preferences to secure storage`)
    })

    // With 'old-plain' and 'current' present, the copy step is skipped but the removal still runs,
    // leaving the preferences empty.
    it('keeps the secure value when both hold one, and still removes the plain copy', async () => {
      const dataDir = await olderBuild({ [USER_TOKEN_KEY]: 'old-plain' }, { [USER_TOKEN_KEY]: 'current' })
      const { store } = await start(dataDir)
      expect(store.token).toBe('current')
      expect((await files(dataDir)).prefs).toEqual({})
    })
  })

  it('never writes the token into a debug line', async () => {
    const first = await start()
    await signIn(first.store, GUEST, false)
    await first.store.written
    const again = await start(first.dataDir)
    // Checked first so that the next expectation means something: the profile line was logged, and
    // the token is still absent from it.
    expect(again.lines.some((l) => l.startsWith('user_profile:'))).toBe(true)
    expect(again.lines.join('\n')).not.toContain(GUEST.token)
  })

  it('starts with the empty profile when the stored one is damaged', async () => {
    const first = await start()
    // The closing brace is missing, so `JSON.parse` throws during restore and the profile keeps
    // its initial empty value.
    await first.secure.setString(USER_PROFILE_KEY, '{"name": 5')
    const again = await start(first.dataDir)
    expect(again.store.profile.toJson()).toEqual(Customer.empty().toJson())
    expect(again.lines.some((l) => l.startsWith('user_profile unreadable'))).toBe(true)
  })
})

describe('UserStore.gotoLogin', () => {
  it('runs one sign-in at a time: a second tap while the first runs does nothing', async () => {
    const printed: string[] = []
    const opened: string[] = []
    // Collects the resolver of each `preLogin` call, so its length counts the flows that reached
    // the carrier and the test decides when each one ends.
    const answers: ((r: { code: number; message: string }) => void)[] = []
    const carrier = new WebCarrierLogin()
    carrier.preLogin = () => new Promise((resolve) => answers.push(resolve))
    const { store, lines } = await start(undefined, {
      signIn: {
        carrier,
        os: async () => 'android',
        serverOrigin: () => 'https://api.example.com',
        overlay: { show: () => undefined, dismiss: () => undefined, showToast: () => undefined, showError: () => undefined },
        openCodeLogin: () => opened.push('code page'),
        print: (line) => printed.push(line),
      },
    })
    const first = store.gotoLogin()
    // the first sign-in loads the flow's remaining modules
    await vi.waitFor(() => expect([answers.length, lines.filter((l) => l.startsWith('sign-in'))]).toEqual([1, []]), { timeout: 15_000 })
    // Returns at once because `signingIn` is set. Had it started a second flow, this await would
    // hang on a `preLogin` nobody answers.
    await store.gotoLogin()
    // Any code other than `PRE_LOGIN_OK` skips `loginAuth` and opens the code page.
    answers[0]!({ code: NO_NUMBER, message: 'no sim' })
    await first
    expect(answers).toHaveLength(1)
    expect([printed, opened]).toEqual([['preLogin result: {"code":7001,"message":"no sim"}'], ['code page']])
    // The flag is reset in a `finally` once the first flow ends, so this call starts a new one and
    // reaches the carrier again.
    const again = store.gotoLogin()
    await vi.waitFor(() => expect(answers).toHaveLength(2))
    answers[1]!({ code: NO_NUMBER, message: 'no sim' })
    await again
    expect(opened).toEqual(['code page', 'code page'])
  })
})
