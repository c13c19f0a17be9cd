/** Settings of the app's web views (the web page and the customer-service page). */
export interface WebViewSettings {
  /** Scripts of the shown pages run without restriction. */
  readonly javaScript: 'unrestricted'
  readonly zoom: boolean
  readonly debugging: boolean
  /** Media play only after a user action; never inline. */
  readonly mediaNeedsUserAction: boolean
  readonly transparentBackground: boolean
  /** Navigation requests whose address starts with this are prevented. */
  readonly blockedPrefix: string
}

/** The home address of a public video-sharing site, unless the build names another prefix. */
export const DEFAULT_BLOCKED_PREFIX = 'https://www.youtube.com/'

function configuredPrefix(): string | undefined {
  const env = (import.meta as { env?: Record<string, string | undefined> }).env
  const value = env?.VITE_WEBVIEW_BLOCKED_PREFIX?.trim()
  return value ? value : undefined
}

export const webViewSettings: WebViewSettings = Object.freeze({
  javaScript: 'unrestricted',
  zoom: true,
  debugging: false,
  mediaNeedsUserAction: true,
  transparentBackground: true,
  blockedPrefix: configuredPrefix() ?? DEFAULT_BLOCKED_PREFIX,
})
