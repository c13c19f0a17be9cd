/*
 * Opening the date picker sheet from a controller: the sheet is a screen of the navigator's
 * stack, so system back and "close the top-most screen" treat it like any other.
 */
import type { Navigator } from '../../core'
import DatePickerSheet from './DatePickerSheet.vue'

/** What the picker opens with; only the days count, not the time of day. */
export interface DatePickRequest {
  initial: Date
  min: Date
  max: Date
}

function pad2(n: number): string {
  return String(n).padStart(2, '0')
}

/** The wheel values of a day: year, month and day as the picker's texts. */
export function wheelsOf(day: Date): string[] {
  return [String(day.getFullYear()), pad2(day.getMonth() + 1), pad2(day.getDate())]
}

/** The local midnight of the wheels' day; null when they do not name one. */
export function dayFromWheels(values: readonly string[]): Date | null {
  const [y, m, d] = values.map(Number)
  if (![y, m, d].every(Number.isInteger)) return null
  const day = new Date(y, m - 1, d)
  return day.getFullYear() === y && day.getMonth() === m - 1 && day.getDate() === d ? day : null
}

/** Shows the picker on `nav`; resolves with the picked day, or null when it was closed without one. */
export async function pickDateOn(nav: Navigator, pick: DatePickRequest): Promise<Date | null> {
  const min = new Date(Math.min(pick.min.getTime(), pick.max.getTime()))
  const initial = new Date(Math.min(Math.max(pick.initial.getTime(), min.getTime()), pick.max.getTime()))
  const picked = await nav.bottomSheet<Date | null>(DatePickerSheet, { props: { initial, min, max: pick.max } })
  return picked instanceof Date ? picked : null
}
