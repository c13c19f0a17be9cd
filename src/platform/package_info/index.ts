import type { PackageInfoPlugin } from './definitions'
import { WebPackageInfo } from './web'

export type { PackageInfo, PackageInfoPlugin } from './definitions'

let chosen: PackageInfoPlugin | null = null

/**
 * The package-information facility. The version is a fact of the build, not of the phone, so
 * the device stand-in (which installs nothing) is not asked; a phone build answers from its
 * package manager behind the same contract.
 */
export function packageInfo(): PackageInfoPlugin {
  chosen ??= new WebPackageInfo()
  return chosen
}
