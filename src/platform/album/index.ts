import { defineAsyncComponent } from 'vue'

import { registerPlugin } from '../plugin'
import { defineOverlayView } from '../system_overlay'
import { AlbumBridge } from './bridge'
import type { AlbumPlugin } from './definitions'
import { ALBUM_PICKER_VIEW } from './wire'

export type { AlbumError, AlbumErrorCode, AlbumPickOptions, AlbumPlugin, AlbumSaveOptions, AlbumSaveResult, PickedImage } from './definitions'
export { albumFileName } from './wire'

const albumPlugin = registerPlugin<AlbumPlugin>('album', {
  bridge: () => new AlbumBridge(),
  web: () => import('./web').then((m) => new m.WebAlbum()),
})

// the phone's picker, drawn when the native side presents it; loaded then, not before
defineOverlayView(ALBUM_PICKER_VIEW, defineAsyncComponent(() => import('./PickerSheet.vue')))

/** The photo album: the phone's when a native side is connected (the stand-in keeps it in its own folder), else a download. Chosen once. */
export function album(): AlbumPlugin {
  return albumPlugin
}
