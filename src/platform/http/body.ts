/** Helpers every implementation of the HTTP facility shares, so they decode alike. */
import type { HttpResponse } from './definitions'

const JSON_TYPE = /[/+]json\b/i

/**
 * A JSON answer (by its content type) is decoded into maps, lists, texts and
 * numbers; anything else stays text. A JSON answer that does not parse stays
 * text too, so the caller's type checks refuse it rather than the transport.
 */
export function decodeBody(text: string, contentType: string | undefined): unknown {
  if (!contentType || !JSON_TYPE.test(contentType)) return text
  if (text.trim() === '') return text
  try {
    return JSON.parse(text) as unknown
  } catch {
    return text
  }
}

/** The URL with the query parameters appended in order. */
export function withQuery(url: string, query: Record<string, string> | undefined): string {
  if (!query) return url
  const entries = Object.entries(query)
  if (entries.length === 0) return url
  const u = new URL(url)
  for (const [name, value] of entries) u.searchParams.append(name, value)
  return u.toString()
}

/** The first value of a header, by lower-case name. */
export function headerValue(headers: [string, string][], name: string): string | undefined {
  return headers.find(([n]) => n === name)?.[1]
}

export function isAcceptedStatus(status: number): boolean {
  return status >= 200 && status <= 299
}

/** A response whose status is bad, as the failure's message says it. */
export function badStatusMessage(response: HttpResponse): string {
  return `bad response: status ${response.status}${response.statusText ? ` ${response.statusText}` : ''}`
}
