/*
 * File names come from disk and are shown as text, never as markup. A name can still hold
 * what is not text at all: control characters (a line break, an escape), half of a surrogate
 * pair, or direction overrides that make "invoice\u202Efdp.exe" read as "invoiceexe.pdf".
 * Those are shown as escapes (\x0A, \uD800, \u202E), so the name reads as what it is.
 */

// C0 and C1 controls, DEL, lone surrogates, and the invisible direction and width controls
const NOT_TEXT = /[\u0000-\u001F\u007F-\u009F\u061C\u200B-\u200F\u202A-\u202E\u2060-\u2069\uFEFF]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g

function escapeOf(ch: string): string {
  const code = ch.charCodeAt(0)
  const hex = code.toString(16).toUpperCase()
  return code <= 0xff ? `\\x${hex.padStart(2, '0')}` : `\\u${hex.padStart(4, '0')}`
}

/** `name` as it is shown: text as it is, everything else escaped. */
export function displayName(name: string): string {
  return name.replace(NOT_TEXT, escapeOf)
}

/** The last part of a path, as it is shown. */
export function displayBaseName(path: string): string {
  return displayName(path.slice(path.lastIndexOf('/') + 1))
}
