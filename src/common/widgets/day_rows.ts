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

/** A row of a day list with its place: index among all rows, top and height in pixels. */
export interface PlacedRow {
  readonly index: number
  readonly start: number
  readonly size: number
  readonly row: DayRow
}

/**
 * The rows of a day list, worked out per day instead of per row: a list of 50 000 files has
 * some 12 000 rows but only a few hundred days, and only the rows on screen are ever made.
 * Like `buildDayRows`, it is a snapshot: each day's files are copied when it is built.
 */
export class DayLayout {
  private readonly days: { readonly section: DaySection; readonly files: readonly string[] }[]
  /** Index of each day's header among all rows; one more entry for the end. */
  private readonly firstRow: number[]
  private readonly per: number
  /** Every row, headers included. */
  readonly rowCount: number
  /** The rows handed out so far: a row that stays on screen keeps its very object, so it is not drawn again. */
  private readonly made = new Map<number, DayRow>()

  constructor(sections: readonly DaySection[], columns: number) {
    this.per = Math.max(1, Math.floor(columns))
    this.days = sections.map((section) => ({ section, files: section.files.slice() }))
    this.firstRow = [0]
    let rows = 0
    for (const day of this.days) {
      rows += 1 + Math.ceil(day.files.length / this.per)
      this.firstRow.push(rows)
    }
    this.rowCount = rows
  }

  /** Where each day begins when headers are `header` and file rows `row` pixels high; one more entry for the end. */
  tops(header: number, row: number): number[] {
    const tops = [0]
    let at = 0
    for (let d = 0; d < this.days.length; d++) {
      at += header + (this.firstRow[d + 1] - this.firstRow[d] - 1) * row
      tops.push(at)
    }
    return tops
  }

  /** The rows that meet the band from `from` to `to` (pixels), in order; `tops` from `tops(header, row)`. */
  rowsIn(tops: readonly number[], header: number, row: number, from: number, to: number): PlacedRow[] {
    const out: PlacedRow[] = []
    const days = this.days.length
    if (days === 0 || to <= 0) return out
    // the last day that begins at or before `from`
    let lo = 0
    let hi = days - 1
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1
      if (tops[mid] <= from) lo = mid
      else hi = mid - 1
    }
    for (let d = lo; d < days && tops[d] < to; d++) {
      const top = tops[d]
      const { section, files } = this.days[d]
      const headerIndex = this.firstRow[d]
      if (top + header > from) out.push({ index: headerIndex, start: top, size: header, row: this.rowAt(headerIndex, () => ({ kind: 'header', key: `h${d}`, day: section.day })) })
      const rows = this.firstRow[d + 1] - this.firstRow[d] - 1
      const first = Math.max(0, Math.floor((from - top - header) / row))
      for (let r = first; r < rows; r++) {
        const start = top + header + r * row
        if (start >= to) break
        if (start + row <= from) continue
        const index = headerIndex + 1 + r
        const per = this.per
        out.push({ index, start, size: row, row: this.rowAt(index, () => ({ kind: 'files', key: `r${d}.${r}`, section, files: files.slice(r * per, (r + 1) * per) })) })
      }
    }
    return out
  }

  private rowAt(index: number, make: () => DayRow): DayRow {
    let made = this.made.get(index)
    if (!made) {
      made = make()
      this.made.set(index, made)
    }
    return made
  }
}
