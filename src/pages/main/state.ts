import { shallowRef, type ShallowRef } from 'vue'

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

type MainStateRefs = { readonly [K in keyof MainStateValues]: ShallowRef<MainStateValues[K]> }

/**
 * The home tab's observable values. Screens read them; nothing can write them but the
 * `MainStateWriter` that made them, which `MainController` keeps to itself.
 */
export class MainState {
  constructor(private readonly refs: MainStateRefs) {}

  /** Phone model shown on the header. */
  get deviceName(): string {
    return this.refs.deviceName.value
  }

  /** Total storage in gigabytes, one decimal. */
  get totalSpace(): number {
    return this.refs.totalSpace.value
  }

  /** Used storage in gigabytes, one decimal. */
  get usedSpace(): number {
    return this.refs.usedSpace.value
  }

  /** Used share of the storage, whole percent. */
  get usedPercent(): number {
    return this.refs.usedPercent.value
  }

  get pageStatus(): PageStatus {
    return this.refs.pageStatus.value
  }

  /** Android service tiles. */
  get productList(): readonly Products[] {
    return this.refs.productList.value
  }

  /** iOS processing products. */
  get productIosList(): readonly ProductIos[] {
    return this.refs.productIosList.value
  }

  /** Which face the home page shows; null until the platform has said. */
  get platformOs(): DeviceOs | null {
    return this.refs.platformOs.value
  }
}

/** The write access to one `MainState`; its owner hands out only `state`. */
export class MainStateWriter {
  private readonly refs: MainStateRefs = {
    deviceName: shallowRef(''),
    totalSpace: shallowRef(0),
    usedSpace: shallowRef(0),
    usedPercent: shallowRef(0),
    pageStatus: shallowRef<PageStatus>('loading'),
    productList: shallowRef<readonly Products[]>([]),
    productIosList: shallowRef<readonly ProductIos[]>([]),
    platformOs: shallowRef<DeviceOs | null>(null),
  }

  readonly state = new MainState(this.refs)

  update(values: Partial<MainStateValues>): void {
    for (const key of Object.keys(values) as (keyof MainStateValues)[]) {
      const value = values[key]
      if (value !== undefined) (this.refs[key] as ShallowRef<unknown>).value = value
    }
  }
}
