import { readonly, shallowRef, type Ref } from 'vue'

import type { DeviceOs } from '../../platform/device_info'

/** The tab shell's observable state. */
export class ApplicationState {
  private readonly pageRef = shallowRef(0)
  private readonly osRef = shallowRef<DeviceOs | null>(null)

  /** Index of the page on screen; read by the tab bar, written only by `handlePageChanged`. */
  readonly page: Readonly<Ref<number>> = readonly(this.pageRef)

  /** The phone's operating system, which picks the second page; null until the platform said. */
  readonly os: Readonly<Ref<DeviceOs | null>> = readonly(this.osRef)

  /** @internal the controller's write access */
  setPage(index: number): void {
    this.pageRef.value = index
  }

  /** @internal */
  setOs(os: DeviceOs): void {
    this.osRef.value = os
  }
}
