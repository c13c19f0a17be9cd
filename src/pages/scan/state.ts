import { ref, shallowRef, type Ref, type ShallowRef } from 'vue'

import type { DayEntry } from './day_map'

/**
 * The observable values of one scan visit. Lists and sets are shallow: the screen redraws
 * when one is replaced (or `triggerRef`-ed), never per path.
 */
export class ScanState {
  /** Files accepted so far (title and scanning dialog); updated at most once per frame while scanning. */
  readonly fileCount: Ref<number> = ref(0)
  /** The day list the screen shows now; empty until the scan has completed. */
  readonly dayList: ShallowRef<DayEntry[]> = shallowRef([])
  /** Paths of the selected files, in the order they were selected. */
  readonly checkedPaths: ShallowRef<Set<string>> = shallowRef(new Set())
  /** Earliest modification time met so far; starts at the moment the state is made. */
  readonly earliestDate: ShallowRef<Date>
  /** Chosen date preset. */
  readonly dateIndex: Ref<number> = ref(0)
  /** Labels of the custom date range ("" while unset). */
  readonly startDateText: Ref<string> = ref('')
  readonly endDateText: Ref<string> = ref('')
  /** Audio playback progress, 0 to 1. */
  readonly playProgress: Ref<number> = ref(0)

  constructor(now: () => number = Date.now) {
    this.earliestDate = shallowRef(new Date(now()))
  }
}
