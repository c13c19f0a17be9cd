/*
 * A day list laid out as rows for a virtual list: each day is a header row followed by rows
 * of `columns` files. The rows are a snapshot of the lists at the moment they are built: a
 * file taken out of its day list later keeps its place until the next redraw builds anew.
 */

/** One day of a day list (the scan's day entry and the browser's alike). */
export interface DaySection {
  readonly day: string
  readonly files: readonly string[]
}

export interface HeaderRow {
  readonly kind: 'header'
  readonly key: string
  readonly day: string
}

export interface FilesRow {
  readonly kind: 'files'
  readonly key: string
  readonly section: DaySection
  /** The files of this row as they were when it was built. */
  readonly files: readonly string[]
}

export type DayRow = HeaderRow | FilesRow

/** The header text of a day, e.g. "日期 2024-05-01:". */
export function dayHeaderText(day: string): string {
  return `日期 ${day}:`
}

/** Rows of `sections` in their order; `columns` files to a row. */
export function buildDayRows(sections: readonly DaySection[], columns: number): DayRow[] {
  const per = Math.max(1, Math.floor(columns))
  const rows: DayRow[] = []
  sections.forEach((section, s) => {
    rows.push({ kind: 'header', key: `h${s}`, day: section.day })
    const files = section.files
    for (let i = 0, r = 0; i < files.length; i += per, r++) {
      rows.push({ kind: 'files', key: `r${s}.${r}`, section, files: files.slice(i, i + per) })
    }
  })
  return rows
}

/**
 * Which slot of a pool of row components draws which row. A row that stays keeps its slot; a
 * row that comes in takes the slot of one that went out in the same update (of the same kind
 * when there is one), so its component and elements are reused rather than made anew. A new
 * `owner` (the rows were built anew) starts the pool over.
 */
export class RowSlots {
  private slotOfRow = new Map<number, number>()
  private kindOfSlot = new Map<number, DayRow['kind']>()
  private owner: string | null = null
  private made = 0

  /** Slots for the rows at `indexes`, by row index. */
  assign(indexes: readonly number[], kindOf: (index: number) => DayRow['kind'], owner: string): Map<number, number> {
    if (owner !== this.owner) {
      this.owner = owner
      this.slotOfRow = new Map()
      this.kindOfSlot = new Map()
      this.made = 0
    }
    const next = new Map<number, number>()
    const entering: number[] = []
    for (const index of indexes) {
      const slot = this.slotOfRow.get(index)
      if (slot === undefined) entering.push(index)
      else next.set(index, slot)
    }
    const free: Record<DayRow['kind'], number[]> = { header: [], files: [] }
    for (const [index, slot] of this.slotOfRow) if (!next.has(index)) free[this.kindOfSlot.get(slot) ?? 'files'].push(slot)
    for (const index of entering) {
      const kind = kindOf(index)
      const slot = free[kind].pop() ?? free[kind === 'files' ? 'header' : 'files'].pop() ?? this.made++
      next.set(index, slot)
      this.kindOfSlot.set(slot, kind)
    }
    this.slotOfRow = next
    return next
  }
}
