/** What the page and the compressor's worker post to each other. */
import type { CompressOptions } from './definitions'

export interface CompressRequest {
  id: number
  url: string
  options: CompressOptions
}

export type CompressReply =
  | { id: number; ok: true; bytes: Uint8Array | null }
  | { id: number; ok: false; message: string }
