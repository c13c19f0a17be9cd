/*
 * Debug lines. There are no levels and no files: lines go to the debug console.
 *
 * `Logger.write` is where the router and the dependency registry send their messages; it
 * returns at once and prints in a task after the current work, so logging never reorders
 * or slows what is being logged. `Logger.print` prints now (route changes, quoted lines).
 */

/** Where finished lines go; the debug console unless a test says otherwise. */
export type LinePrinter = (line: string) => void

export interface WriteOptions {
  /** Marks a failure; false when not given. */
  isError?: boolean
}

const defaultPrinter: LinePrinter = (line) => console.log(line)

let printer: LinePrinter = defaultPrinter

/** The line `Logger.write` prints for `text`. */
export function formatLogLine(text: string, isError: boolean): string {
  return '** ' + text + '. isError: [' + String(isError) + ']'
}

const MASK = '***'
// a JSON member whose key mentions a token, e.g. "token":"abc" or "user_token": "abc"
const TOKEN_MEMBER = /("[^"]*token[^"]*"\s*:\s*)"(?:[^"\\]|\\.)*"/gi

/** Hides a secret value entirely; an empty value stays visibly empty. */
export function maskSecret(value: string): string {
  return value === '' ? '' : MASK
}

/** Replaces the value of every JSON member whose key mentions a token. */
export function maskTokensInJson(text: string): string {
  return text.replace(TOKEN_MEMBER, `$1"${MASK}"`)
}

/** A stored value as it may appear in a debug line: tokens never show. */
export function maskStoredValue(key: string, value: unknown): string {
  if (typeof value !== 'string') return String(value)
  if (/token/i.test(key)) return maskSecret(value)
  return JSON.stringify(maskTokensInJson(value))
}

export const Logger = {
  /** Prints "** " + text + ". isError: [" + flag + "]" after the current work. */
  write(text: string, opts: WriteOptions = {}): void {
    const line = formatLogLine(text, opts.isError ?? false)
    const out = printer
    setTimeout(() => out(line), 0)
  },

  /** Prints a debug line now. */
  print(line: string): void {
    printer(line)
  },

  /** Redirects every line (tests collect them); `null` restores the debug console. */
  setPrinter(next: LinePrinter | null): void {
    printer = next ?? defaultPrinter
  },
}

/** The log hook the root gives the router and the dependency registry. */
export function frameworkLog(text: string, isError: boolean): void {
  Logger.write(text, { isError })
}
