/**
 * The device profile (`device.json` in the data folder): what kind of phone
 * the stand-in is. Written with defaults on first start; edit it to play
 * another phone. A running stand-in picks up an edit within a second
 * (`watchProfile`): no restart is needed.
 */
import { unwatchFile, watchFile, type Stats } from 'node:fs'
import { mkdir, readFile, writeFile } from 'node:fs/promises'
import path from 'node:path'

import { STORAGE_ROOT, TEMP_DIR } from './paths'

export type PermissionState = 'granted' | 'denied' | 'ask'
export type DeviceOs = 'android' | 'ios'

export interface DeviceProfile {
  os: DeviceOs
  manufacturer: string
  brand: string
  model: string
  /** OS release shown to users, e.g. "13" or "17.2". */
  osRelease: string
  /** Android SDK level (ignored on iOS). */
  sdkInt: number
  /** Storage figures in MB, or "measure" to measure the data folder's file system. */
  storage: { totalMB: number; freeMB: number } | 'measure'
  permissions: { storage: PermissionState; manageExternalStorage: PermissionState; photos: PermissionState }
  /** The Android manifest's meta-data map, or null when the build has none. */
  meta: Record<string, string> | null
  /** iOS tracking answer and advertising identifier. */
  tracking: 'authorized' | 'denied' | 'restricted' | 'notDetermined'
  idfa: string
  /** Whether the phone has a network connection. */
  online: boolean
  /** The SIM, as the carrier's one-tap login sees it. */
  sim: SimProfile
}

/** The phone's SIM card for the carrier's one-tap login. */
export interface SimProfile {
  /** A usable SIM is in the phone. */
  present: boolean
  /** Its number, 11 digits. */
  number: string
  /** "CM" (China Mobile), "CU" (China Unicom) or "CT" (China Telecom). */
  operator: 'CM' | 'CU' | 'CT'
  /** "fail" makes the carrier refuse the number check although a SIM is there. */
  preLogin: 'ok' | 'fail'
  /** How long the carrier takes to answer each step, in ms (to try the time-outs). */
  answerDelayMs: number
}

export const DEFAULT_ANDROID: DeviceProfile = {
  os: 'android',
  manufacturer: 'Xiaomi',
  brand: 'Redmi',
  model: 'M2012K11AC',
  osRelease: '13',
  sdkInt: 33,
  storage: { totalMB: 121753, freeMB: 61645 },
  permissions: { storage: 'ask', manageExternalStorage: 'ask', photos: 'ask' },
  meta: { APP_CHANNEL: 'xiaomi' },
  tracking: 'notDetermined',
  idfa: '00000000-0000-0000-0000-000000000000',
  online: true,
  sim: { present: true, number: '13800138000', operator: 'CM', preLogin: 'ok', answerDelayMs: 0 },
}

export const DEFAULT_IOS: DeviceProfile = {
  ...DEFAULT_ANDROID,
  os: 'ios',
  manufacturer: 'Apple',
  brand: 'Apple',
  model: 'iPhone14,5',
  osRelease: '17.2',
  sdkInt: 0,
  meta: null,
  tracking: 'authorized',
  idfa: '6D92078A-8246-4BA4-AE5B-76104861E7DC',
}

export function profilePath(dataDir: string): string {
  return path.join(dataDir, 'device.json')
}

/**
 * A profile that is there but cannot be used. The stand-in does not start over it: the file is
 * a person's edits, so it is never replaced by defaults. The message is one line naming the
 * file and, for a syntax error, where it is.
 */
export class ProfileError extends Error {
  constructor(
    readonly file: string,
    problem: string,
  ) {
    super(`device: ${file} ${problem}; fix it, or remove it to start with the defaults (the file is left as it is)`)
    this.name = 'ProfileError'
  }
}

/** Line and column (both from 1) of the character at `offset`. */
function lineAndColumn(text: string, offset: number): { line: number; column: number } {
  const before = text.slice(0, offset)
  const line = before.split('\n').length
  return { line, column: offset - (before.lastIndexOf('\n') + 1) + 1 }
}

/** The stored profile of `text`; a syntax error names its line and column. */
function parseProfile(text: string, file: string): Partial<DeviceProfile> {
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch (e) {
    const message = (e as Error).message
    const at = /at position (\d+)/.exec(message)
    // a file that ends too early has its error where it ends
    const offset = at ? Number(at[1]) : text.length
    const { line, column } = lineAndColumn(text, offset)
    const reason = message.replace(/\s*in JSON at position \d+.*$/, '').replace(/\s*\(line \d+ column \d+\)$/, '')
    throw new ProfileError(file, `is not valid JSON at line ${line}, column ${column} (${reason})`)
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) throw new ProfileError(file, 'must hold a JSON object')
  return value as Partial<DeviceProfile>
}

/**
 * Reads the profile, writing the defaults on first start; `os` overrides the stored one.
 * A profile that cannot be read or parsed fails with `ProfileError` and is left untouched.
 */
export async function loadProfile(dataDir: string, opts: { os?: DeviceOs; log?: (l: string) => void } = {}): Promise<DeviceProfile> {
  const file = profilePath(dataDir)
  let stored: Partial<DeviceProfile> | null = null
  let text: string | null = null
  try {
    text = await readFile(file, 'utf8')
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code
    if (code !== 'ENOENT') throw new ProfileError(file, `cannot be read (${code ?? (e as Error).message})`)
  }
  if (text !== null) stored = parseProfile(text, file)
  const profile = mergeProfile(stored, opts.os)
  if (!stored || opts.os !== undefined) await saveProfile(dataDir, profile)
  return profile
}

/** The stored values over the defaults of their phone; `os` (the --os option) wins over the stored one. */
function mergeProfile(stored: Partial<DeviceProfile> | null, forcedOs?: DeviceOs): DeviceProfile {
  const os = forcedOs ?? stored?.os ?? 'android'
  const base = os === 'ios' ? DEFAULT_IOS : DEFAULT_ANDROID
  return {
    ...base,
    ...(stored && stored.os === os ? stored : {}),
    os,
    permissions: { ...base.permissions, ...(stored && stored.os === os ? stored.permissions : {}) },
    sim: { ...base.sim, ...(stored && stored.os === os ? stored.sim : {}) },
  }
}

/** How often a running stand-in looks at device.json. */
export const PROFILE_POLL_MS = 400

/**
 * Keeps `profile` (the one object every plugin reads) in step with device.json while the
 * stand-in runs: an edit is read within `PROFILE_POLL_MS` and copied into the object in
 * place, so the next call of any channel answers by it. A file that does not parse is
 * logged and the profile in use stays; the file itself is never rewritten here. The
 * stand-in's own saves (an "ask" permission the user granted) read back as they were.
 * Returns the function that stops watching.
 */
export function watchProfile(dataDir: string, profile: DeviceProfile, opts: { os?: DeviceOs; log?: (l: string) => void } = {}): () => void {
  const file = profilePath(dataDir)
  const log = opts.log ?? (() => undefined)
  let reading = Promise.resolve()
  const reload = async (): Promise<void> => {
    let text: string
    try {
      text = await readFile(file, 'utf8')
    } catch {
      return // removed for a moment while an editor saves; the next change brings it back
    }
    let next: DeviceProfile
    try {
      next = mergeProfile(parseProfile(text, file), opts.os)
    } catch (e) {
      log(`${(e as Error).message.replace(/; fix it.*$/, '')}; the stand-in keeps the profile it had`)
      return
    }
    if (JSON.stringify(next) === JSON.stringify(profile)) return
    Object.assign(profile, next)
    log(`device: ${file} changed; now ${profile.os} ${profile.model}, storage ${profile.permissions.storage}, all files ${profile.permissions.manageExternalStorage}, photos ${profile.permissions.photos}`)
  }
  const onChange = (now: Stats, before: Stats): void => {
    if (now.mtimeMs === before.mtimeMs && now.size === before.size) return
    reading = reading.then(reload)
  }
  watchFile(file, { interval: PROFILE_POLL_MS, persistent: false }, onChange)
  return () => unwatchFile(file, onChange)
}

export async function saveProfile(dataDir: string, profile: DeviceProfile): Promise<void> {
  await mkdir(dataDir, { recursive: true })
  await writeFile(profilePath(dataDir), JSON.stringify(profile, null, 2) + '\n')
}

/** Creates the phone's folders inside the data folder. */
export async function layOutDataDir(dataDir: string): Promise<void> {
  for (const phone of [STORAGE_ROOT, `${STORAGE_ROOT}/DCIM`, `${STORAGE_ROOT}/Download`, `${STORAGE_ROOT}/Documents`, TEMP_DIR]) {
    await mkdir(path.join(dataDir, phone), { recursive: true })
  }
  await mkdir(path.join(dataDir, 'device'), { recursive: true })
}
