/**
 * The user's session for the whole process: token, profile and login flag,
 * restored at start and kept in step with storage whenever they change.
 *
 * The token is a secret, so "user_token" and "user_profile" (whose JSON
 * carries the token) live in the secure-storage facility; "is_login" stays in
 * the preference store. Builds that kept "user_token" in the preference store
 * are migrated once by `open`, and the plain copy is removed.
 *
 * Register it with `await Get.putAsync(UserStore, () => UserStore.open(userSessionDeps()))`,
 * so the secure store is read before `onInit` restores the session. What the store asks of
 * the server and of the sign-in pages comes in through its deps: the HTTP client reads this
 * store, so the store imports nothing that leads back to the client.
 */
import { ref, shallowRef } from 'vue'

import { Get } from '../../core/registry'
import { Customer } from '../model/customer'
import { SecureStorageService } from '../services/secure_storage_service'
import { StorageService } from '../services/storage_service'
import { EVENT_LOGIN, EVENT_LOGOUT, EventBus } from '../utils/event_bus'
import { Logger, maskTokensInJson } from '../utils/logger'
import { oneTapLogin, type OneTapDeps } from './one_tap_login'

export const USER_TOKEN_KEY = 'user_token'
export const IS_LOGIN_KEY = 'is_login'
export const USER_PROFILE_KEY = 'user_profile'

/** The preference-store operations the session needs (`StorageService` has them). */
export interface SessionPreferences {
  getBool(key: string): boolean
  getString(key: string): string
  setBool(key: string): Promise<boolean>
  remove(key: string): Promise<boolean>
}

export interface UserStoreDeps {
  prefs?: SessionPreferences
  secure?: SecureStorageService
  bus?: { emit(eventName: string): void }
  /** Asks the server for the profile; `null` when it refused. */
  fetchProfile?: () => Promise<Customer | null>
  log?: (text: string, isError?: boolean) => void
  /** The sign-in flow's collaborators for this store (the app's are in `src/user_session.ts`). */
  signInWith?: (session: UserStore) => OneTapDeps | Promise<OneTapDeps>
  /** Replaces parts of the sign-in flow (tests). */
  signIn?: Partial<OneTapDeps>
}

function defaultLog(text: string, isError = false): void {
  Logger.write(text, { isError })
}

/**
 * Moves a session that an older build kept in the preference store into the
 * secure store, then removes the plain copy. A secure value already there wins.
 */
export async function migrateSessionSecrets(
  prefs: Pick<SessionPreferences, 'getString' | 'remove'>,
  secure: SecureStorageService,
  log: (text: string, isError?: boolean) => void = defaultLog,
): Promise<void> {
  for (const key of [USER_TOKEN_KEY, USER_PROFILE_KEY]) {
    const plain = prefs.getString(key)
    if (plain === '') continue
    if (!secure.has(key)) {
      if (!(await secure.setString(key, plain))) {
        // keep the plain copy rather than lose the session
        log(`cannot move "${key}" to secure storage`, true)
        continue
      }
      log(`moved "${key}" from preferences to secure storage`)
    }
    await prefs.remove(key)
  }
}

export class UserStore {
  private readonly tokenRef = ref('')
  private readonly isLoginRef = ref(false)
  private readonly profileRef = shallowRef<Customer>(Customer.empty())
  private readonly deps: UserStoreDeps
  private restoring: Promise<void> = Promise.resolve()
  private writing: Promise<void> = Promise.resolve()
  private signingIn = false

  constructor(deps: UserStoreDeps = {}) {
    this.deps = deps
  }

  /** Opens the secure store, migrates an older plain session, and builds the store. */
  static async open(deps: UserStoreDeps = {}): Promise<UserStore> {
    const secure = deps.secure ?? new SecureStorageService()
    if (!secure.opened) await secure.init()
    const prefs = deps.prefs ?? Get.find(StorageService)
    await migrateSessionSecrets(prefs, secure, deps.log ?? defaultLog)
    return new UserStore({ ...deps, secure, prefs })
  }

  /** The registered instance. */
  static get to(): UserStore {
    return Get.find(UserStore)
  }

  /** The session token; empty means no session. */
  get token(): string {
    return this.tokenRef.value
  }

  /** True only after a phone login. */
  get isLogin(): boolean {
    return this.isLoginRef.value
  }

  /** The current user's profile. */
  get profile(): Customer {
    return this.profileRef.value
  }

  get hasToken(): boolean {
    return this.tokenRef.value !== ''
  }

  /** Settles once the stored session has been restored (at once after `open`). */
  get restored(): Promise<void> {
    return this.restoring
  }

  /**
   * Settles once every write the store started without waiting for it (the profile, the login
   * flag) has reached storage, as far as the writes started up to now go.
   */
  get written(): Promise<void> {
    return this.writing
  }

  private writeBehind(what: string, write: Promise<boolean>): void {
    const done = write.then(
      (stored) => {
        // the value stays current in memory; the next write of it tries again
        if (!stored) this.log(`cannot store ${what}`, true)
      },
      (e: unknown) => this.log(`cannot store ${what}: ${(e as Error).message}`, true),
    )
    this.writing = Promise.all([this.writing, done]).then(() => undefined)
  }

  private get prefs(): SessionPreferences {
    return (this.deps.prefs ??= Get.find(StorageService))
  }

  private get secure(): SecureStorageService {
    return (this.deps.secure ??= Get.isRegistered(SecureStorageService) ? Get.find(SecureStorageService) : new SecureStorageService())
  }

  private get bus(): { emit(eventName: string): void } {
    return (this.deps.bus ??= EventBus._getInstance())
  }

  private log(text: string, isError = false): void {
    ;(this.deps.log ?? defaultLog)(text, isError)
  }

  onInit(): void {
    const secure = this.secure
    if (secure.opened) {
      this.restore()
      return
    }
    // built without `open`: read the secure store first, then restore
    this.restoring = secure
      .init()
      .then(() => migrateSessionSecrets(this.prefs, secure, this.deps.log ?? defaultLog))
      .then(() => this.restore())
      .catch((e: unknown) => this.log(`session restore failed: ${(e as Error).message}`, true))
  }

  private restore(): void {
    this.tokenRef.value = this.secure.getString(USER_TOKEN_KEY)
    this.isLoginRef.value = this.prefs.getBool(IS_LOGIN_KEY)
    const stored = this.secure.getString(USER_PROFILE_KEY)
    this.log(`user_profile: ${maskTokensInJson(stored)}`)
    if (stored === '') return
    try {
      this.profileRef.value = Customer.fromJson(JSON.parse(stored) as unknown)
    } catch (e) {
      // a damaged profile is dropped; the next login writes a good one
      this.log(`user_profile unreadable: ${(e as Error).message}`, true)
    }
  }

  /** Stores the token, waits for the write, then makes it current. */
  async setToken(token: string): Promise<void> {
    await this.secure.setString(USER_TOKEN_KEY, token)
    this.tokenRef.value = token
  }

  /** Makes the profile current and stores it without waiting for the write. */
  saveProfile(profile: Customer): void {
    this.profileRef.value = profile
    this.writeBehind(USER_PROFILE_KEY, this.secure.setString(USER_PROFILE_KEY, JSON.stringify(profile.toJson())))
  }

  /** Refreshes the profile from the server when there is a session; a refusal changes nothing. */
  async getProfile(): Promise<void> {
    if (this.tokenRef.value === '') return
    if (!this.deps.fetchProfile) {
      this.log('no profile source: the profile is not refreshed', true)
      return
    }
    const profile = await this.deps.fetchProfile()
    if (!profile) return
    this.profileRef.value = profile
    this.writeBehind(USER_PROFILE_KEY, this.secure.setString(USER_PROFILE_KEY, JSON.stringify(profile.toJson())))
  }

  /** Marks a phone login and announces "event_login". */
  onLogin(): void {
    this.isLoginRef.value = true
    this.writeBehind(IS_LOGIN_KEY, this.prefs.setBool(IS_LOGIN_KEY))
    this.bus.emit(EVENT_LOGIN)
  }

  /** Ends the session and announces "event_logout". */
  async onLogout(): Promise<void> {
    await this.clearSession()
    this.log(`session ended, ${EVENT_LOGOUT} announced`)
    this.bus.emit(EVENT_LOGOUT)
  }

  /** Ends the session like `onLogout`, announcing nothing. */
  async onAccountDelete(): Promise<void> {
    await this.clearSession()
    this.log('session ended with the account')
  }

  private async clearSession(): Promise<void> {
    await this.secure.remove(USER_TOKEN_KEY)
    await this.prefs.remove(IS_LOGIN_KEY)
    await this.secure.remove(USER_PROFILE_KEY)
    this.profileRef.value = Customer.empty()
    this.isLoginRef.value = false
    this.tokenRef.value = ''
  }

  /** The phone number after a phone login, otherwise the profile's name ("" without one). */
  getShowName(): string {
    const mobile = this.profileRef.value.mobile
    if (this.isLoginRef.value && mobile) return mobile
    return this.profileRef.value.name ?? ''
  }

  /**
   * The sign-in flow: the carrier's one-tap login where the phone's number can be used,
   * otherwise the SMS code page. A second call while one runs does nothing.
   */
  async gotoLogin(): Promise<void> {
    if (this.signingIn) return
    this.signingIn = true
    try {
      if (!this.deps.signInWith) throw new Error('no sign-in flow was given to the session store')
      await oneTapLogin({ ...(await this.deps.signInWith(this)), ...this.deps.signIn })
    } catch (e) {
      this.log(`sign-in failed: ${(e as Error).message}`, true)
    } finally {
      this.signingIn = false
    }
  }
}
