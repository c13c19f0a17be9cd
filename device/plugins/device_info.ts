/**
 * Native side of the device facts: "device_info" (the os), "device_facts" (Android `Build` and
 * iOS `UIDevice` facts from the profile) and, on Android, "identifier_service" (register, OAID,
 * IMEI). The OAID and IMEI are made once per data folder and kept in the device's own files, so
 * they stay the same across launches like a phone's.
 */
import { randomBytes, randomInt } from 'node:crypto'
import path from 'node:path'

import { DEVICE_INFO_CHANNEL, GET_OS } from '../../src/platform/device_info/wire'
import { ANDROID_INFO, DEVICE_FACTS_CHANNEL, IOS_INFO, WRONG_PLATFORM, type AndroidDeviceInfo, type IosDeviceInfo } from '../../src/platform/device_facts/wire'
import { GET_IMEI, GET_OAID, IDENTIFIER_SERVICE_CHANNEL, REGISTER } from '../../src/platform/identifier_service/wire'
import { PlatformException } from '../host'
import type { DeviceContext } from '../index'
import { JsonFileStore } from '../json-file'
import type { DeviceProfile } from '../profile'

/** From Android 10 (API 29) the system refuses the IMEI to ordinary apps. */
export const IMEI_LAST_SDK = 28
const IMEI_BODY_DIGITS = 14

export function androidInfoOf(profile: DeviceProfile): AndroidDeviceInfo {
  return {
    manufacturer: profile.manufacturer,
    brand: profile.brand,
    model: profile.model,
    version: { release: profile.osRelease, sdkInt: profile.sdkInt },
  }
}

export function iosInfoOf(profile: DeviceProfile): IosDeviceInfo {
  return {
    name: 'iPhone',
    systemName: 'iOS',
    systemVersion: profile.osRelease === '' ? null : profile.osRelease,
    model: 'iPhone',
    utsname: { machine: profile.model },
  }
}

/** The Luhn check digit that completes an IMEI body of 14 digits. */
export function luhnDigit(body: string): number {
  let sum = 0
  for (let i = 0; i < body.length; i++) {
    let d = Number(body[body.length - 1 - i])
    // the digit next to the check digit is doubled, then every second one
    if (i % 2 === 0) {
      d *= 2
      if (d > 9) d -= 9
    }
    sum += d
  }
  return (10 - (sum % 10)) % 10
}

function newImei(): string {
  let body = '86' // a reporting-body prefix used by phones sold in China
  while (body.length < IMEI_BODY_DIGITS) body += String(randomInt(0, 10))
  return body + String(luhnDigit(body))
}

function newOaid(): string {
  const hex = randomBytes(16).toString('hex')
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`
}

/** Identifiers made once and kept; concurrent first reads share one write. */
class IdentifierFile {
  private readonly store: JsonFileStore
  private chain: Promise<unknown> = Promise.resolve()

  constructor(file: string, log: (line: string) => void) {
    this.store = new JsonFileStore(file, { log })
  }

  get(key: 'oaid' | 'imei', make: () => string): Promise<string> {
    const run = this.chain.then(async () => {
      const data = await this.store.load()
      const known = data[key]
      if (typeof known === 'string' && known !== '') return known
      const made = make()
      await this.store.update((d) => {
        d[key] = made
      })
      return made
    })
    this.chain = run.catch(() => undefined)
    return run
  }
}

export function registerDeviceInfo(ctx: DeviceContext): void {
  const { host, profile } = ctx
  const ids = new IdentifierFile(path.join(ctx.deviceDir, 'identifiers.json'), ctx.log)

  host.method(DEVICE_INFO_CHANNEL, (method) => {
    if (method === GET_OS) return profile.os
    throw new PlatformException('missingPlugin', `unknown method ${method}`)
  })

  host.method(DEVICE_FACTS_CHANNEL, (method) => {
    switch (method) {
      case ANDROID_INFO:
        if (profile.os !== 'android') throw new PlatformException(WRONG_PLATFORM, 'androidInfo is only available on Android')
        return androidInfoOf(profile)
      case IOS_INFO:
        if (profile.os !== 'ios') throw new PlatformException(WRONG_PLATFORM, 'iosInfo is only available on iOS')
        return iosInfoOf(profile)
      default:
        throw new PlatformException('missingPlugin', `unknown method ${method}`)
    }
  })

  host.method(IDENTIFIER_SERVICE_CHANNEL, async (method, _args, session) => {
    if (profile.os !== 'android') throw new PlatformException('missingPlugin', 'the identifier service exists on Android only')
    const registered = session.state('identifier_service.registered', () => ({ value: false }))
    switch (method) {
      case REGISTER:
        registered.value = true
        return true
      case GET_OAID:
        return registered.value ? ids.get('oaid', newOaid) : null
      case GET_IMEI:
        if (!registered.value || profile.sdkInt > IMEI_LAST_SDK) return null
        return ids.get('imei', newImei)
      default:
        throw new PlatformException('missingPlugin', `unknown method ${method}`)
    }
  })
}
