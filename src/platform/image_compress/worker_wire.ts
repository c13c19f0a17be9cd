/** What the page and the compressor's worker post to each other. */
import type { CompressOptions, PictureRegion } from './definitions'

export type CompressRequest =
  | { id: number; op: 'compress'; url: string; options: CompressOptions }
  | { id: number; op: 'crop'; url: string; region: PictureRegion; width: number; height: number; quality: number }

export type CompressReply =
  | { id: number; ok: true; bytes: Uint8Array | null }
  | { id: number; ok: false; message: string }
