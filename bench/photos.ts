/** The photo tree of the scan benchmarks: 20 000 small JPEGs over 500 days on shared storage. */
import { mkdir, utimes, writeFile } from 'node:fs/promises'
import path from 'node:path'
import sharp from 'sharp'

import { STORAGE_ROOT } from '../device/paths'

export const PHOTOS = 20_000
const DAYS = 500
const PHOTOS_PER_FOLDER = 1000
const VARIANTS = 12
const DAY_MS = 86_400_000

/** 20 000 small JPEGs in folders of 1 000, 40 a day over 500 days, newest first. */
export async function makePhotos(dataDir: string): Promise<void> {
  const variants: Buffer[] = []
  for (let v = 0; v < VARIANTS; v++) {
    const w = 320 + (v % 3) * 80
    const h = 240 + (v % 4) * 60
    variants.push(
      await sharp({ create: { width: w, height: h, channels: 3, background: { r: (v * 37) % 255, g: (v * 91) % 255, b: 160 } } })
        .jpeg({ quality: 80 })
        .toBuffer(),
    )
  }
  const now = Date.now()
  const perDay = Math.ceil(PHOTOS / DAYS)
  for (let i = 0; i < PHOTOS; i++) {
    const folder = path.join(dataDir, STORAGE_ROOT, 'DCIM', `Camera${Math.floor(i / PHOTOS_PER_FOLDER)}`)
    if (i % PHOTOS_PER_FOLDER === 0) await mkdir(folder, { recursive: true })
    const file = path.join(folder, `IMG_${String(i).padStart(5, '0')}.jpg`)
    await writeFile(file, variants[i % VARIANTS])
    const when = new Date(now - Math.floor(i / perDay) * DAY_MS - (i % perDay) * 60_000 - 60_000)
    await utimes(file, when, when)
  }
}
