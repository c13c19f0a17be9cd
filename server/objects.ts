/*
 * Stores, reads and deletes objects, keeping the bytes as files in `objectDir` and everything else
 * as rows in the `objects` table. The row's `file` column links the two, so reads start from a row
 * and deletions take the file name from the row they remove. Ownership is recorded here but not
 * checked; callers must do that before they write or delete.
 */
import { createHash } from 'node:crypto'
import { promises as fsp, rmSync } from 'node:fs'
import path from 'node:path'

import type { ServerContext } from './context.js'
import { randomToken } from './secrets.js'

export interface StoredObject {
  bucket: string
  key: string
  file: string
  content_type: string
  size: number
  etag: string
  /**
   * Null means no owner, and `deleteObjectsOf` never matches such a row.
   */
  owner_id: number | null
  created_at: number
}

/**
 * Object bytes live under a server-chosen random file name; the key the client
 * chose is only ever a value in the store, never part of a path.
 */
export async function putObject(
  ctx: ServerContext,
  o: { bucket: string; key: string; contentType: string; bytes: Buffer; ownerId: number | null },
): Promise<StoredObject> {
  const file = randomToken(18)
  const target = path.join(ctx.objectDir, file)
  // Writing aside and renaming means the final name never shows a half-written file. Both paths
  // share a folder, so the rename stays on one file system.
  const temp = `${target}.part`
  await fsp.writeFile(temp, o.bytes)
  await fsp.rename(temp, target)
  const row: StoredObject = {
    bucket: o.bucket,
    key: o.key,
    file,
    content_type: o.contentType,
    size: o.bytes.length,
    etag: createHash('md5').update(o.bytes).digest('hex').toUpperCase(),
    owner_id: o.ownerId,
    created_at: ctx.now(),
  }
  // Must run before the upsert, which overwrites the old file name. There is no await from here to
  // the return, so no other request in this process can slip in between.
  const previous = findObject(ctx, o.bucket, o.key)
  ctx.db
    .prepare(
      `INSERT INTO objects (bucket, key, file, content_type, size, etag, owner_id, created_at)
       VALUES (@bucket, @key, @file, @content_type, @size, @etag, @owner_id, @created_at)
       ON CONFLICT(bucket, key) DO UPDATE SET file = excluded.file, content_type = excluded.content_type,
         size = excluded.size, etag = excluded.etag, owner_id = excluded.owner_id, created_at = excluded.created_at`,
    )
    .run(row)
  // The old bytes go only once the row points at the new file.
  if (previous) removeFile(ctx, previous.file)
  return row
}

export function findObject(ctx: ServerContext, bucket: string, key: string): StoredObject | undefined {
  return ctx.db.prepare('SELECT * FROM objects WHERE bucket = ? AND key = ?').get(bucket, key) as StoredObject | undefined
}

export async function readObject(ctx: ServerContext, o: StoredObject): Promise<Buffer> {
  return fsp.readFile(path.join(ctx.objectDir, o.file))
}

export function deleteObject(ctx: ServerContext, bucket: string, key: string): void {
  // RETURNING yields the file name from the same statement that deletes the row, so no separate
  // lookup is needed.
  const row = ctx.db.prepare('DELETE FROM objects WHERE bucket = ? AND key = ? RETURNING file').get(bucket, key) as
    | { file: string }
    | undefined
  if (row) removeFile(ctx, row.file)
}

export function deleteObjectsOf(ctx: ServerContext, ownerId: number): void {
  const rows = ctx.db.prepare('DELETE FROM objects WHERE owner_id = ? RETURNING file').all(ownerId) as { file: string }[]
  for (const r of rows) removeFile(ctx, r.file)
}

function removeFile(ctx: ServerContext, file: string): void {
  // `force` makes an already missing file a no-op.
  rmSync(path.join(ctx.objectDir, file), { force: true })
}
