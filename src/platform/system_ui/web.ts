import type { SystemUiPlugin } from './definitions'
import { COLOR_PATTERN, type DeviceOrientation, type SystemUiOverlayStyle } from './wire'
import { WebPlugin } from '../plugin'

// the Screen Orientation API's lock, missing from some DOM typings and some browsers
interface LockableOrientation {
  lock?: (orientation: string) => Promise<void>
}

const WEB_ORIENTATION: Record<DeviceOrientation, string> = {
  portraitUp: 'portrait-primary',
  portraitDown: 'portrait-secondary',
  landscapeLeft: 'landscape-primary',
  landscapeRight: 'landscape-secondary',
}

/** "#rrggbbaa" → "#rrggbb" when fully opaque, else null (a browser bar cannot be see-through). */
function opaqueColor(color: string | undefined): string | null {
  if (!color || !COLOR_PATTERN.test(color) || color.slice(7).toLowerCase() !== 'ff') return null
  return color.slice(0, 7)
}

/** What a browser tab can do about system chrome. */
export class WebSystemUi extends WebPlugin implements SystemUiPlugin {
  constructor(private readonly doc: Document | undefined = globalThis.document) {
    super()
  }

  async setPreferredOrientations(orientations: DeviceOrientation[]): Promise<void> {
    const orientation = (this.doc?.defaultView?.screen?.orientation ?? null) as LockableOrientation | null
    const wanted = orientations.length === 1 ? WEB_ORIENTATION[orientations[0]] : orientations.every((o) => o.startsWith('portrait')) ? 'portrait' : null
    if (!orientation?.lock || !wanted) return
    try {
      await orientation.lock(wanted)
    } catch {
      // browsers refuse a lock outside full screen or installed apps; the layout is portrait anyway
    }
  }

  async setSystemUiOverlayStyle(style: SystemUiOverlayStyle): Promise<void> {
    const color = opaqueColor(style.systemNavigationBarColor) ?? opaqueColor(style.statusBarColor)
    if (!this.doc || !color) return
    let meta = this.doc.querySelector<HTMLMetaElement>('meta[name="theme-color"]')
    if (!meta) {
      meta = this.doc.createElement('meta')
      meta.name = 'theme-color'
      this.doc.head.appendChild(meta)
    }
    meta.content = color
  }
}
