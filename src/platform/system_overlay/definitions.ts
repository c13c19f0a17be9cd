/**
 * The system overlay: what a phone's system draws over an app — share sheets, "open with",
 * the album picker, the carrier's one-tap login page, permission dialogs. On a phone these
 * belong to the OS and the app only sees the outcome. In this harness the device stand-in
 * decides the outcome and records it, and asks the page, over the "system_overlay" channel,
 * to draw the screen so a person trying the harness sees what a phone shows.
 *
 * The layer lives outside the app's navigator, in its own element above everything the app
 * draws: the app cannot pop it, and its routes and dialogs underneath stay as they were.
 *
 * A view is a Vue component with the prop `request` (what the native side sent) that emits
 * `answer` once with a JSON value (null = dismissed). Facilities define their views by name
 * (see `defineOverlayView` in index.ts) and the native side presents them by that name.
 */
import type { Component } from 'vue'

import type { PlatformError } from '../channel'
import type { UNKNOWN_VIEW } from './wire'

/** Why `present` (or the native side's "present" call) was refused. */
export type SystemOverlayErrorCode =
  | typeof UNKNOWN_VIEW // no view of that name, or the layer is not drawn on this page
  | 'badArgs' // a "present" call without a view name

/** A failure of this facility: its own codes, or the channel's. */
export type SystemOverlayError = PlatformError<SystemOverlayErrorCode>

export interface OverlayViewProps<R = unknown> {
  request: R
}

/** A view; wrap it in Vue's `defineAsyncComponent` to load it only when first presented. */
export type OverlayViewSource = Component

/** One screen the layer shows now. */
export interface ShownOverlay {
  readonly id: number
  readonly view: string
  readonly component: Component
  readonly request: unknown
  answer(value: unknown): void
}
