import type { DeviceOrientation, SystemUiOverlayStyle } from './wire'

export type { Brightness, DeviceOrientation, SystemUiOverlayStyle } from './wire'

/** The phone's system chrome: which orientations the app may take, and how the system bars look. */
export interface SystemUiPlugin {
  /**
   * Restricts the orientations the app is drawn in; resolves once the platform has applied it.
   * Browser: only where the browser allows a lock (usually installed or full-screen apps);
   * a refusal is ignored.
   */
  setPreferredOrientations(orientations: DeviceOrientation[]): Promise<void>
  /**
   * Styles the status bar and the navigation bar.
   * iOS: only the status bar's icon brightness applies (its bar has no colour of its own and
   * there is no navigation bar); the start-up leaves iOS at its default, the home page sets it.
   * Browser: the one bar colour a browser offers ("theme-color") follows the navigation bar.
   */
  setSystemUiOverlayStyle(style: SystemUiOverlayStyle): Promise<void>
}
