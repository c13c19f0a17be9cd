import { h, type VNode } from 'vue'

import NetImageCached from './NetImageCached.vue'

export { NetImageCached }

/** The cached network picture of `address` in a box of `height` × `width` design units. */
export function netImageCached(address: string, height: number, width: number): VNode {
  return h(NetImageCached, { src: address, height, width })
}
