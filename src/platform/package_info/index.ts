import { registerPlugin } from '../plugin'
import type { PackageInfoPlugin } from './definitions'

export type { PackageInfo, PackageInfoPlugin } from './definitions'

const packageInfoPlugin = registerPlugin<PackageInfoPlugin>('package_info', {
  web: () => import('./web').then((m) => new m.WebPackageInfo()),
})

/**
 * The package-information facility. The version is a fact of the build, not of the phone, so
 * the device stand-in (which installs nothing) is not asked; a phone build answers from its
 * package manager behind the same contract.
 */
export function packageInfo(): PackageInfoPlugin {
  return packageInfoPlugin
}
