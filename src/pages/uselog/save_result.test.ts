/*
 * Exercises saveTaskResult with only the overlay and the log replaced, so the download, the file
 * access and the album go through the platform defaults of the booted phone. Each saving case
 * starts its own phone and HTTP peer, saves one task, then checks the outcome, the recorded
 * overlay calls and the album and cache folders on disk. The signature check isPictureHead is
 * tested apart, on plain byte arrays.
 */
import { readdir, readFile } from 'node:fs/promises'
import path from 'node:path'
import sharp from 'sharp'
import { afterEach, describe, expect, it } from 'vitest'

import { bootPhone, type Cleanup } from '../../../testing/common.testkit'
import { answeringPeer } from '../../../testing/http.testkit'
import { MSG_SAVE_FAILED, MSG_SAVED, isPictureHead, saveTaskResult } from './save_result'

const cleanups: Cleanup[] = []
// Popping undoes the newest registration first, so the peer closes before anything bootPhone
// registered, and the shared array is empty for the next case.
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!()
})

/**
 * Must match the folder temporaryDirectory answers, relative to dataDir; the cache checks read it
 * without a catch, so a missing folder fails the test.
 */
const CACHE = 'data/user/0/com.folvio.app/cache'

async function setUp(): Promise<{ origin: string; dataDir: string; shown: string[] }> {
  const { dataDir } = await bootPhone(cleanups)
  const jpeg = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#cc3366' } }).jpeg().toBuffer()
  const peer = await answeringPeer((req, res) => {
    if (req.url === '/result/after.jpg') {
      res.writeHead(200, { 'content-type': 'image/jpeg' })
      res.end(jpeg)
    } else if (req.url === '/result/page.html') {
      // Status 200 lets the download succeed, so the check of the first bytes is what rejects this
      // answer.
      res.writeHead(200, { 'content-type': 'text/html' })
      res.end('<html>not a picture</html>')
    } else {
      res.writeHead(404)
      res.end()
    }
  })
  cleanups.push(() => peer.close())
  return { origin: peer.origin, dataDir, shown: [] }
}

/**
 * A failed listing counts as an empty album, so the failure cases hold whether or not the folder
 * exists.
 */
async function albumEntries(dataDir: string): Promise<string[]> {
  return readdir(path.join(dataDir, 'device', 'album')).catch(() => [])
}

function overlay(shown: string[]): { show(): void; dismiss(): void; showToast(t: string): void } {
  return { show: () => shown.push('show'), dismiss: () => shown.push('dismiss'), showToast: (t) => shown.push(`toast:${t}`) }
}

describe('saving a task result to the album', () => {
  it('downloads the result, adds it to the album as a whole entry and says so', async () => {
    const s = await setUp()
    const outcome = await saveTaskResult({ id: 5, status: 'success', image_after: `${s.origin}/result/after.jpg` }, { overlay: overlay(s.shown), log: () => undefined })
    expect(outcome).toBe('saved')
    // The exact list also proves that dismiss is not called: the toast follows show directly.
    expect(s.shown).toEqual(['show', `toast:${MSG_SAVED}`])
    const entries = await albumEntries(s.dataDir)
    expect(entries).toEqual(['after.jpg'])
    const meta = await sharp(await readFile(path.join(s.dataDir, 'device', 'album', entries[0]))).metadata()
    expect([meta.format, meta.width]).toEqual(['jpeg', 40])
    // the downloaded copy does not stay behind
    expect((await readdir(path.join(s.dataDir, CACHE))).filter((n) => n.startsWith('use_log_result') || n.includes('folvio-part'))).toEqual([])
  })

  it.each([
    ['an address that is not http(s)', () => 'file:///etc/passwd'],
    ['no address at all', () => null],
    ['an answer of 404', (o: string) => `${o}/result/gone.jpg`],
    ['an answer that is no picture', (o: string) => `${o}/result/page.html`],
  ])('ends with "保存失败" and no album entry for %s', async (_name, address) => {
    const s = await setUp()
    const lines: string[] = []
    const outcome = await saveTaskResult({ id: 6, status: 'success', image_after: address(s.origin) }, { overlay: overlay(s.shown), log: (l) => lines.push(l) })
    expect(outcome).toBe('failed')
    expect(s.shown).toEqual(['show', `toast:${MSG_SAVE_FAILED}`])
    expect(await albumEntries(s.dataDir)).toEqual([])
    expect(lines).toHaveLength(1)
    // For the HTML page the finished copy is deleted in the finally block. If the download itself
    // rejects, saveTaskResult deletes nothing, so the HTTP client must leave no file at the
    // target.
    expect((await readdir(path.join(s.dataDir, CACHE))).filter((n) => n.startsWith('use_log_result'))).toEqual([])
  })
})

describe('isPictureHead', () => {
  it.each([
    ['JPEG', [0xff, 0xd8, 0xff, 0xe0], true],
    ['PNG', [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], true],
    ['WebP', [...Buffer.from('RIFF'), 1, 2, 3, 4, ...Buffer.from('WEBP')], true],
    ['a RIFF that is no WebP', [...Buffer.from('RIFF'), 1, 2, 3, 4, ...Buffer.from('WAVE')], false],
    ['HTML', [...Buffer.from('<html>')], false],
    ['nothing', [], false],
  ])('%s', (_name, bytes, expected) => {
    // The four bytes after RIFF are wildcards, so 1, 2, 3, 4 pass and WAVE fails from byte 8 on.
    expect(isPictureHead(new Uint8Array(bytes))).toBe(expected)
  })
})
