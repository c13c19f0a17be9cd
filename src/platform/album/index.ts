import { registerPlugin } from '../plugin'
import { AlbumBridge } from './bridge'
import type { AlbumPlugin } from './definitions'

export type { AlbumError, AlbumErrorCode, AlbumPlugin, AlbumSaveOptions, AlbumSaveResult } from './definitions'
export { albumFileName } from './wire'

const albumPlugin = registerPlugin<AlbumPlugin>('album', {
  bridge: () => new AlbumBridge(),
  web: () => import('./web').then((m) => new m.WebAlbum()),
})

/** The photo album: the phone's when a native side is connected (the stand-in keeps it in its own folder), else a download. Chosen once. */
export function album(): AlbumPlugin {
  return albumPlugin
}
