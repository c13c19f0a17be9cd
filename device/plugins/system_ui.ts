/**
 * Native side of the phone's system chrome and of the manifest meta-data, which the stand-in
 * knows from its profile:
 *
 * - "system_ui": orientation lock and system-bar styles. A stand-in has no screen, so it
 *   records what was asked in <dataDir>/device/system_ui.json, where tests and people can
 *   read it.
 * - "app_meta": the manifest meta-data map (the profile's `meta`, null when there is none).
 */
import path from 'node:path'

import { APP_META_CHANNEL, GET_META_DATA, asMetaData } from '../../src/platform/app_meta/wire'
import {
  COLOR_PATTERN,
  DEVICE_ORIENTATIONS,
  SYSTEM_UI_CHANNEL,
  SYSTEM_UI_STYLE_BRIGHTNESS_KEYS,
  SYSTEM_UI_STYLE_COLOR_KEYS,
  type DeviceOrientation,
  type SystemUiOverlayStyle,
} from '../../src/platform/system_ui/wire'
import { MISSING_PLUGIN } from '../../src/platform/wire'
import { PlatformException } from '../host'
import type { DeviceContext } from '../index'
import { JsonFileStore } from '../json-file'

export const SYSTEM_UI_FILE = 'system_ui.json'

function bad(message: string): PlatformException {
  return new PlatformException('badArgs', message)
}

function orientationsOf(args: unknown): DeviceOrientation[] {
  const list = (args as { orientations?: unknown } | null)?.orientations
  if (!Array.isArray(list)) throw bad('orientations must be a list')
  for (const o of list) {
    if (!DEVICE_ORIENTATIONS.includes(o as DeviceOrientation)) throw bad(`unknown orientation ${JSON.stringify(o)}`)
  }
  return [...new Set(list as DeviceOrientation[])]
}

function styleOf(args: unknown): SystemUiOverlayStyle {
  const style = (args as { style?: unknown } | null)?.style
  if (style === null || typeof style !== 'object' || Array.isArray(style)) throw bad('style must be an object')
  const given = style as Record<string, unknown>
  const out: SystemUiOverlayStyle = {}
  for (const key of SYSTEM_UI_STYLE_COLOR_KEYS) {
    const v = given[key]
    if (v === undefined) continue
    if (typeof v !== 'string' || !COLOR_PATTERN.test(v)) throw bad(`${key} must be a colour "#rrggbbaa"`)
    out[key] = v.toLowerCase()
  }
  for (const key of SYSTEM_UI_STYLE_BRIGHTNESS_KEYS) {
    const v = given[key]
    if (v === undefined) continue
    if (v !== 'light' && v !== 'dark') throw bad(`${key} must be "light" or "dark"`)
    out[key] = v
  }
  return out
}

export function registerSystemUi(ctx: DeviceContext): void {
  const record = new JsonFileStore(path.join(ctx.deviceDir, SYSTEM_UI_FILE), { log: ctx.log })

  ctx.host.method(SYSTEM_UI_CHANNEL, async (method, args) => {
    switch (method) {
      case 'setPreferredOrientations': {
        const orientations = orientationsOf(args)
        await record.update((d) => {
          d.orientations = orientations
        })
        return null
      }
      case 'setSystemUIOverlayStyle': {
        const style = styleOf(args)
        await record.update((d) => {
          // like the platform: fields left out keep their earlier value
          const before = d.overlayStyle && typeof d.overlayStyle === 'object' ? (d.overlayStyle as SystemUiOverlayStyle) : {}
          d.overlayStyle = { ...before, ...style }
        })
        return null
      }
      default:
        throw new PlatformException(MISSING_PLUGIN, `unknown method ${method}`)
    }
  })

  ctx.host.method(APP_META_CHANNEL, (method) => {
    if (method !== GET_META_DATA) throw new PlatformException(MISSING_PLUGIN, `unknown method ${method}`)
    // a hand-edited profile may hold anything here; only a map of strings is a map
    return asMetaData(ctx.profile.meta)
  })
}
