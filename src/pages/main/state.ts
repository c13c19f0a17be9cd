import { shallowRef } from 'vue'

import type { ProductIos } from '../../common/model/product_ios'
import type { Products } from '../../common/model/products'
import type { PageStatus } from '../../common/widgets/page_status'
import type { DeviceOs } from '../../platform/device_info'

export interface MainStateValues {
  deviceName: string
  totalSpace: number
  usedSpace: number
  usedPercent: number
  pageStatus: PageStatus
  productList: readonly Products[]
  productIosList: readonly ProductIos[]
  platformOs: DeviceOs | null
}

/**
 * The home tab's observable values. Screens read them; only `MainController` changes them,
 * through `update`.
 */
export class MainState {
  private readonly deviceNameRef = shallowRef('')
  private readonly totalSpaceRef = shallowRef(0)
  private readonly usedSpaceRef = shallowRef(0)
  private readonly usedPercentRef = shallowRef(0)
  private readonly pageStatusRef = shallowRef<PageStatus>('loading')
  private readonly productListRef = shallowRef<readonly Products[]>([])
  private readonly productIosListRef = shallowRef<readonly ProductIos[]>([])
  private readonly platformOsRef = shallowRef<DeviceOs | null>(null)

  /** Phone model shown on the header. */
  get deviceName(): string {
    return this.deviceNameRef.value
  }

  /** Total storage in gigabytes, one decimal. */
  get totalSpace(): number {
    return this.totalSpaceRef.value
  }

  /** Used storage in gigabytes, one decimal. */
  get usedSpace(): number {
    return this.usedSpaceRef.value
  }

  /** Used share of the storage, whole percent. */
  get usedPercent(): number {
    return this.usedPercentRef.value
  }

  get pageStatus(): PageStatus {
    return this.pageStatusRef.value
  }

  /** Android service tiles. */
  get productList(): readonly Products[] {
    return this.productListRef.value
  }

  /** iOS processing products. */
  get productIosList(): readonly ProductIos[] {
    return this.productIosListRef.value
  }

  /** Which face the home page shows; null until the platform has said. */
  get platformOs(): DeviceOs | null {
    return this.platformOsRef.value
  }

  /** @internal the controller's write access */
  update(values: Partial<MainStateValues>): void {
    if (values.deviceName !== undefined) this.deviceNameRef.value = values.deviceName
    if (values.totalSpace !== undefined) this.totalSpaceRef.value = values.totalSpace
    if (values.usedSpace !== undefined) this.usedSpaceRef.value = values.usedSpace
    if (values.usedPercent !== undefined) this.usedPercentRef.value = values.usedPercent
    if (values.pageStatus !== undefined) this.pageStatusRef.value = values.pageStatus
    if (values.productList !== undefined) this.productListRef.value = values.productList
    if (values.productIosList !== undefined) this.productIosListRef.value = values.productIosList
    if (values.platformOs !== undefined) this.platformOsRef.value = values.platformOs
  }
}
