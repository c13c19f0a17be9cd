/*
 * What the date panel works on. The scan results and the recovered-files browser both give
 * their controller: the panel only reads the chosen preset and the two labels, and calls
 * the controller for every tap.
 */
import { inject, onBeforeUnmount, shallowRef, watch, type Ref } from 'vue'

import { ENTRY_CONTEXT, type Navigator } from '../../core'

/** The observable values the panel draws. */
export interface DateFilterState {
  /** The chosen preset, an index into `dateOptions`. */
  readonly dateIndex: Readonly<Ref<number>>
  /** Labels of the custom range; "" while a date is not picked. */
  readonly startDateText: Readonly<Ref<string>>
  readonly endDateText: Readonly<Ref<string>>
}

/** A controller that owns a date filter. */
export interface DateFilterHost {
  /** The preset labels, by index. */
  readonly dateOptions: readonly string[]
  readonly state: DateFilterState
  /** A tap on preset `index`. */
  checkedDateTimeItem(index: number): void
  /** A tap on the start label (opens the picker). */
  startPickerDate(): void | Promise<void>
  /** A tap on the end label. */
  endPickerDate(): void | Promise<void>
  /** "重置". */
  resetDateTime(): void
  /** Applies the choice ("确定"). */
  confirmDate(): void | Promise<void>
  /**
   * Present when "确定" is guarded: starts the action unless another one is being started
   * (the guard is held while it is being started, not until it finishes).
   */
  runGuarded?(action: () => unknown): void
}

/** Placeholders of the two labels. */
export const START_PLACEHOLDER = '开始日期'
export const END_PLACEHOLDER = '结束日期'

/** Runs "确定" on `host`: closes the menu and applies the choice, honouring the host's guard. */
export function confirmOnHost(host: DateFilterHost, closeMenu: () => void): void {
  const confirm = (): void => {
    closeMenu()
    void host.confirmDate()
  }
  if (host.runGuarded) host.runGuarded(confirm)
  else confirm()
}

/**
 * Whether the filter menus of the calling page may close on a tap outside them: only while the
 * page is the top-most screen. The date pickers are sheets of their own above the page, and
 * the custom range is picked with two of them in a row; a tap on a picker is outside the menu
 * but must leave the panel open under it until "确定" or "重置".
 *
 * The answer turns back to true only a task after the page is on top again: the tap that
 * closed the last sheet is still on its way to the document, where the menu listens.
 */
export function useMenusStayUnderSheets(nav: Navigator): Readonly<Ref<boolean>> {
  const own = inject(ENTRY_CONTEXT, null)?.entry ?? null
  const mayClose = shallowRef(true)
  let later: ReturnType<typeof setTimeout> | undefined
  watch(
    () => own === null || nav.stack.value.at(-1) === own,
    (onTop) => {
      clearTimeout(later)
      if (!onTop) mayClose.value = false
      else later = setTimeout(() => (mayClose.value = true), 0)
    },
  )
  onBeforeUnmount(() => clearTimeout(later))
  return mayClose
}
