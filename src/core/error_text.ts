/*
 * How a caught value reads in a log line. Anything may be thrown: an Error reads as its
 * message, anything else as its string form. With `withCode`, an error that carries a string
 * `code` (the platform's errors do) reads "code: message", so a log says which failure it was.
 */

/** The text of a caught value for a log line. */
export function errorText(e: unknown, opts: { withCode?: boolean } = {}): string {
  if (!(e instanceof Error)) return String(e)
  const code = (e as { code?: unknown }).code
  return opts.withCode && typeof code === 'string' ? `${code}: ${e.message}` : e.message
}
