/** What the platform knows about the installed application. */
export interface PackageInfo {
  /** Shown name, "Folvio". */
  appName: string
  /** Application identifier, "com.folvio.app". */
  packageName: string
  /** Version name, e.g. "1.0.0" (the "version" request header). */
  version: string
  /** Build number as text, e.g. "1" (the "build" request header). */
  buildNumber: string
}

/** The installed application's package information. */
export interface PackageInfoPlugin {
  /**
   * Name, identifier, version and build number.
   * On phones the package manager (Android) or the bundle (iOS) answers; in the browser the
   * values are the ones this build was made with.
   */
  getInfo(): Promise<PackageInfo>
}
