import type { PreferencesPlugin } from '../preferences/definitions'

/**
 * Key-value store for secrets (the session token and what carries it):
 * Keychain on iOS, Keystore-backed storage on Android, an owner-only file in
 * the device stand-in. Same operations as the preference store.
 * Browser-only: `sessionStorage`, so a secret never outlives the tab.
 */
export type SecureStoragePlugin = PreferencesPlugin
