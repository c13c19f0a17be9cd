import { deviceInfo, type DeviceOs } from '../../platform/device_info'

import { HomePageData } from '../model/home_page_data'
import { ApiBase, type ApiDeps } from './envelope'

export interface PagesApiDeps extends ApiDeps {
  /** Picks the catalogue's list per platform; default: the device facts. */
  os?: () => DeviceOs | Promise<DeviceOs>
}

/** The home catalogue. */
export class PagesApi extends ApiBase {
  constructor(private readonly pagesDeps: PagesApiDeps = {}) {
    super(pagesDeps)
  }

  /** The catalogue; null, silently, when refused. One bad category or entry makes it unreadable (a `RecordTypeError`). */
  async getHomePageData(): Promise<HomePageData | null> {
    const body = await this.http.get('/page/home')
    const os = await (this.pagesDeps.os ?? (() => deviceInfo().getOs()))()
    return this.unpack('getHomePageData', body, 'silent', (data) => HomePageData.fromJson(data, { onAndroid: os === 'android' }))
  }
}
