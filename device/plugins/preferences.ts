/**
 * Native side of the key-value stores: "preferences" (a plain file) and
 * "secure_storage" (a file readable only by its owner, standing in for the
 * Keychain / Keystore). Both answer "getAll", "set", "remove" and "clear".
 */
import path from 'node:path'

import { NativeHost, PlatformException } from '../host'
import { JsonFileStore } from '../json-file'

export const PREFERENCES_CHANNEL = 'preferences'
export const SECURE_STORAGE_CHANNEL = 'secure_storage'

type Primitive = string | number | boolean

function isPrimitive(v: unknown): v is Primitive {
  // NaN and the infinities are refused because JSON cannot hold them; JSON.stringify would write
  // null instead.
  return typeof v === 'string' || typeof v === 'boolean' || (typeof v === 'number' && Number.isFinite(v))
}

function keyOf(args: unknown): string {
  // The optional chaining lets null or absent arguments end in badArgs rather than a TypeError.
  const key = (args as { key?: unknown } | null)?.key
  if (typeof key !== 'string' || key.length === 0) throw new PlatformException('badArgs', 'key must be a non-empty string')
  return key
}

function handlerFor(store: JsonFileStore) {
  return async (method: string, args: unknown): Promise<unknown> => {
    switch (method) {
      case 'getAll':
        // A shallow copy is enough to keep callers off the store's own object, since set accepts
        // only primitives.
        return { ...(await store.load()) }
      case 'set': {
        const key = keyOf(args)
        // Needs no null check: keyOf has already thrown if args was null or undefined.
        const value = (args as { value?: unknown }).value
        if (!isPrimitive(value)) throw new PlatformException('badArgs', 'value must be a string, number or boolean')
        await store.update((d) => {
          d[key] = value
        })
        return true
      }
      case 'remove': {
        const key = keyOf(args)
        await store.update((d) => {
          // Deleting an absent key does nothing, so remove answers true either way.
          delete d[key]
        })
        return true
      }
      case 'clear':
        await store.update((d) => {
          // Empties the object in place; assigning a new one to d would change only the local
          // parameter.
          for (const k of Object.keys(d)) delete d[k]
        })
        return true
      default:
        throw new PlatformException('missingPlugin', `unknown method ${method}`)
    }
  }
}

export function registerPreferences(host: NativeHost, deviceDir: string): void {
  const prefs = new JsonFileStore(path.join(deviceDir, 'preferences.json'), { log: host.log })
  // Only the owner can read or write this file. It has its own folder, so the stricter folder mode
  // is not asked for on deviceDir, where preferences.json lives.
  const secure = new JsonFileStore(path.join(deviceDir, 'secure', 'secure_storage.json'), { mode: 0o600, dirMode: 0o700, log: host.log })
  host.method(PREFERENCES_CHANNEL, handlerFor(prefs))
  host.method(SECURE_STORAGE_CHANNEL, handlerFor(secure))
}
