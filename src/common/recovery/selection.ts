/*
 * The selection of a results list: the selected paths in the order they were selected, and
 * how many files the shown list holds (the "全选" mark compares the two). Only the methods
 * change it; the screen reads the two views.
 */
import { markRaw, ref, shallowRef, triggerRef, type Ref, type ShallowRef } from 'vue'

import { readOnly } from '../utils/read_only'
import type { DayEntry } from './day_index'

export class Selection {
  private readonly checked: ShallowRef<Set<string>> = shallowRef(new Set())
  private readonly shown: Ref<number> = ref(0)
  /** Paths of the selected files, in the order they were selected. */
  readonly checkedPaths: Readonly<ShallowRef<Set<string>>> = readOnly(this.checked)
  /** Files in the shown day list. */
  readonly shownFileCount: Readonly<Ref<number>> = readOnly(this.shown)

  constructor() {
    markRaw(this)
  }

  get size(): number {
    return this.checked.value.size
  }

  /** The selected paths, in the order they were selected. */
  paths(): string[] {
    return [...this.checked.value]
  }

  /** Selects `file`, or deselects it when it is selected already. */
  toggle(file: string): void {
    if (!this.checked.value.delete(file)) this.checked.value.add(file)
    triggerRef(this.checked)
  }

  /** Selects `files` in their order, replacing the selection. */
  selectOnly(files: Iterable<string>): void {
    this.checked.value = new Set(files)
  }

  /**
   * "全选": clears the selection when every shown file is selected; otherwise selects every file
   * of `shownDays` and counts them again. A file listed twice counts twice.
   */
  checkAll(shownDays: readonly DayEntry[]): void {
    const selected = this.checked.value.size
    if (selected === this.shown.value && selected !== 0) {
      this.checked.value = new Set()
      return
    }
    const next = new Set<string>()
    let count = 0
    for (const entry of shownDays) {
      for (const file of entry.files) {
        count++
        next.add(file)
      }
    }
    this.shown.value = count
    this.checked.value = next
  }

  /** Forgets every selected path (no redraw when nothing was selected). */
  clear(): void {
    if (this.checked.value.size > 0) this.checked.value = new Set()
  }

  /** The shown list now holds `count` files. */
  setShownCount(count: number): void {
    this.shown.value = count
  }

  /** One shown file was deleted. */
  countDeleted(): void {
    this.shown.value -= 1
  }
}
