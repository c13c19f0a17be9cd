import { platformHub } from '../channel'
import { AlbumBridge } from './bridge'
import type { AlbumPlugin } from './definitions'
import { WebAlbum } from './web'

export type { AlbumErrorCode, AlbumPlugin, AlbumSaveOptions, AlbumSaveResult } from './definitions'
export { albumFileName } from './wire'

let chosen: AlbumPlugin | null = null

/** The photo album: the phone's when a native side is connected (the stand-in keeps it in its own folder), else a download. Chosen once. */
export function album(): AlbumPlugin {
  chosen ??= platformHub().connected ? new AlbumBridge() : new WebAlbum()
  return chosen
}
