import { version } from '../../../package.json'
import type { PackageInfo, PackageInfoPlugin } from './definitions'
import { WebPlugin } from '../plugin'

export const APP_NAME = 'Folvio'
export const PACKAGE_NAME = 'com.folvio.app'
const DEFAULT_BUILD_NUMBER = '1'

/** The values fixed when this build was made: the version of package.json, `VITE_BUILD_NUMBER`. */
export function buildPackageInfo(buildNumber: unknown = import.meta.env.VITE_BUILD_NUMBER): PackageInfo {
  const build = typeof buildNumber === 'string' && /^\d+$/.test(buildNumber) ? buildNumber : DEFAULT_BUILD_NUMBER
  return { appName: APP_NAME, packageName: PACKAGE_NAME, version, buildNumber: build }
}

/** Package information of a browser build. */
export class WebPackageInfo extends WebPlugin implements PackageInfoPlugin {
  constructor(private readonly info: PackageInfo = buildPackageInfo()) {
    super()
  }

  async getInfo(): Promise<PackageInfo> {
    return { ...this.info }
  }
}
