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
