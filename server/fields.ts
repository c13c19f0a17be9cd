import type { FastifyRequest } from 'fastify'

import { CODE_BAD_REQUEST, CODE_TOO_LARGE, refuse } from './envelope.js'

/** Longest text accepted in any single form field or query value. */
export const MAX_FIELD_LENGTH = 2048

export type Fields = Record<string, string>

interface MultipartField {
  type: 'field' | 'file'
  value?: unknown
  valueTruncated?: boolean
}

function isMultipartField(v: unknown): v is MultipartField {
  return typeof v === 'object' && v !== null && 'type' in v && ((v as MultipartField).type === 'field' || (v as MultipartField).type === 'file')
}

function scalarText(v: unknown): string | undefined {
  if (typeof v === 'string') return v
  if (typeof v === 'number' || typeof v === 'boolean') return String(v)
  return undefined
}

/**
 * The POST body as plain texts, whether it came as multipart form data, an
 * urlencoded form or a JSON object. A repeated field keeps its last value.
 */
export function bodyFields(req: FastifyRequest): Fields {
  const out: Fields = {}
  const body = req.body
  if (body == null || typeof body !== 'object' || Array.isArray(body)) return out
  for (const [name, raw] of Object.entries(body as Record<string, unknown>)) {
    const last = Array.isArray(raw) ? raw[raw.length - 1] : raw
    if (isMultipartField(last)) {
      if (last.type === 'file') continue
      if (last.valueTruncated) refuse(CODE_TOO_LARGE, '提交内容过大')
      const text = scalarText(last.value)
      if (text !== undefined) out[name] = text
      continue
    }
    const text = scalarText(last)
    if (text !== undefined) out[name] = text
  }
  return checkLengths(out)
}

/** The query string as plain texts; a repeated name keeps its last value. */
export function queryFields(req: FastifyRequest): Fields {
  const out: Fields = {}
  const query = req.query as Record<string, string | string[] | undefined> | undefined
  for (const [name, raw] of Object.entries(query ?? {})) {
    const last = Array.isArray(raw) ? raw[raw.length - 1] : raw
    if (typeof last === 'string') out[name] = last
  }
  return checkLengths(out)
}

function checkLengths(fields: Fields): Fields {
  for (const value of Object.values(fields)) {
    if (value.length > MAX_FIELD_LENGTH) refuse(CODE_TOO_LARGE, '提交内容过大')
  }
  return fields
}

/** A field that must be present and not blank; refused with `missingMsg` otherwise. */
export function requireText(fields: Fields, name: string, missingMsg: string): string {
  const value = fields[name]?.trim()
  if (!value) refuse(CODE_BAD_REQUEST, missingMsg)
  return value
}

const POSITIVE_INT = /^[1-9]\d{0,15}$/

/** A positive whole number written in decimal, within the safe integer range. */
export function parsePositiveInt(text: string | undefined): number | undefined {
  if (text === undefined) return undefined
  const t = text.trim()
  if (!POSITIVE_INT.test(t)) return undefined
  const n = Number(t)
  return Number.isSafeInteger(n) ? n : undefined
}

export function requirePositiveInt(fields: Fields, name: string, missingMsg: string, badMsg: string): number {
  const raw = fields[name]
  if (raw === undefined || raw.trim() === '') refuse(CODE_BAD_REQUEST, missingMsg)
  const n = parsePositiveInt(raw)
  if (n === undefined) refuse(CODE_BAD_REQUEST, badMsg)
  return n
}
