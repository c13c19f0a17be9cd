/** The "app_meta" channel: the application's manifest meta-data. Imported by `device/`: no DOM, no Vue. */

export const APP_META_CHANNEL = 'app_meta'

/** Method answering the meta-data map of strings, or null when the manifest has none. */
export const GET_META_DATA = 'getMetaData'

export type MetaData = Record<string, string>

/** Keeps a map of strings; anything else means "no map". */
export function asMetaData(value: unknown): MetaData | null {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null
  const out: MetaData = {}
  for (const [key, v] of Object.entries(value as Record<string, unknown>)) {
    if (typeof v === 'string') out[key] = v
  }
  return out
}
