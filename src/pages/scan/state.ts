import type { Ref, ShallowRef } from 'vue'

import type { DayIndex } from '../../common/recovery/day_index'
import type { DayFilter } from '../../common/recovery/filter_rules'
import { FileVisitState } from '../../common/recovery/file_visit'
import type { Selection } from '../../common/recovery/selection'

/**
 * The observable values of one scan visit, read-only: the visit's parts change them through
 * their methods. Lists and sets are shallow: the screen redraws when one is replaced (or
 * triggered), never per path. The day list is empty until the scan has completed.
 */
export class ScanState extends FileVisitState {
  /** Files accepted so far (title and scanning dialog); updated at most once per frame while scanning. */
  readonly fileCount: Readonly<Ref<number>>
  /** Paths of the selected files, in the order they were selected. */
  readonly checkedPaths: Readonly<ShallowRef<Set<string>>>

  constructor(parts: { fileCount: Readonly<Ref<number>>; playProgress: Readonly<Ref<number>>; index: DayIndex; filter: DayFilter; selection: Selection }) {
    super(parts)
    this.fileCount = parts.fileCount
    this.checkedPaths = parts.selection.checkedPaths
  }
}
