import { ref, shallowRef, type Ref, type ShallowRef } from 'vue'

import type { DayEntry } from '../scan/day_map'

/**
 * The observable values of one visit of the recovered-files browser. The day list is shallow:
 * the screen redraws when it is replaced or triggered, never per file.
 */
export class RecoveryState {
  /** Labels of the custom date range ("" while unset). */
  readonly startDateText: Ref<string> = ref('')
  readonly endDateText: Ref<string> = ref('')
  /** Earliest modification time of the listed files; starts at the moment the controller is made. */
  readonly earliestDate: ShallowRef<Date>
  /** Chosen date preset. */
  readonly dateIndex: Ref<number> = ref(0)
  /** What the list shows; grows day by day while the folder is loaded. */
  readonly dayList: ShallowRef<DayEntry[]> = shallowRef([])
  /** Audio playback progress, 0 to 1. */
  readonly playProgress: Ref<number> = ref(0)

  constructor(now: () => number = Date.now) {
    this.earliestDate = shallowRef(new Date(now()))
  }
}
