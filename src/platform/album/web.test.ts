// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'

import { WebFiles } from '../files/web'
import { WebAlbum } from './web'

/**
 * Throws rather than returning null, so a test without a chooser fails with a clear message.
 */
function chooser(): HTMLInputElement {
  const input = document.querySelector<HTMLInputElement>('input[type="file"]')
  if (!input) throw new Error('no file chooser')
  return input
}

// A chooser left behind by one test would be the first match for the next test's query.
afterEach(() => {
  vi.restoreAllMocks()
  for (const el of document.querySelectorAll('input')) el.remove()
})

describe('picking in a browser', () => {
  it('opens the file chooser for pictures within the tap and hands over the chosen file by a blob path', async () => {
    // The click does nothing here; the test plays the browser's part by dispatching "change" or
    // "cancel" itself.
    const clicked = vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => undefined)
    const album = new WebAlbum({ fetch: globalThis.fetch, document })
    const picking = album.pickImages({ limit: 1 })
    // clicked before anything was awaited: a browser opens a chooser only within the user's tap
    expect(clicked).toHaveBeenCalledTimes(1)
    const input = chooser()
    expect([input.accept, input.multiple]).toEqual(['image/*', false])
    // An own property shadows the prototype's accessor, so the "change" handler reads this array
    // through `Array.from` as it would a FileList.
    Object.defineProperty(input, 'files', { value: [new File([new Uint8Array([1, 2, 3])], '照片.jpg', { type: 'image/jpeg' })] })
    input.dispatchEvent(new Event('change'))
    const picked = await picking
    expect(picked.map((p) => p.name)).toEqual(['照片.jpg'])
    expect(picked[0].path.startsWith('blob:')).toBe(true)
    const files = new WebFiles()
    // A `WebFiles` made only now still finds the three bytes, so the path does not depend on one
    // instance.
    expect(await files.stat(picked[0].path)).toMatchObject({ exists: true, isFile: true, length: 3 })
    expect(files.fileUrl(picked[0].path)).toBe(picked[0].path)
    expect(document.querySelector('input[type="file"]')).toBeNull()
  })

  it('answers none when the chooser is closed', async () => {
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => undefined)
    const picking = new WebAlbum({ fetch: globalThis.fetch, document }).pickImages({ limit: 3 })
    // Limit 3 is above 1, so several files may be chosen; limit 1 above gave false.
    expect(chooser().multiple).toBe(true)
    chooser().dispatchEvent(new Event('cancel'))
    expect(await picking).toEqual([])
  })
})
