/*
 * What the list widgets of both file screens share: the navigator, the files' source over the
 * visit, and the redraws. A redraw builds the rows anew and lets every cell ask about its file
 * again; it happens whenever the shown day list is replaced or triggered (a filter, the days
 * arriving, the redraws after a delete) and when a list asks for one (a tap on the empty cell
 * of a file that is gone).
 */
import { shallowRef, watch, type Ref } from 'vue'

import { useNavigator } from '../../core'
import type { DayEntry } from '../recovery/day_index'
import { Logger } from '../utils/logger'
import { cellSourceOf } from './cell_source'

/** A visit whose day list a list draws. */
export interface ListedVisit {
  readonly state: { readonly dayList: Readonly<Ref<DayEntry[]>> }
  getThumbPath(file: string): Promise<string>
}

export function useFileList(visit: ListedVisit) {
  const nav = useNavigator()
  const source = cellSourceOf(visit)
  const redrawKey = shallowRef(0)

  // a triggered shallow ref fires this too, so a redraw of the same list is seen
  watch(visit.state.dayList, () => redrawKey.value++)

  function redraw(): void {
    redrawKey.value++
  }

  return { nav, source, dayList: visit.state.dayList, redrawKey, redraw, log: (line: string) => Logger.print(line) }
}
