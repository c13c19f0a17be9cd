/*
 * Pins how albumFileName makes a valid file name of a wished one, and how numberedName puts a
 * counter before the extension. Both are called directly on strings, and the length case ties them
 * together: the first must leave room for the second's number.
 */
import { describe, expect, it } from 'vitest'

import { albumFileName, MAX_NAME_BYTES, numberedName } from './wire'

/**
 * Its last part, IMG_1.jpg, is the fallback when the wished name is empty or only dots.
 */
const SOURCE = '/storage/emulated/0/Documents/Folvio/图片/IMG_1.jpg'

describe('the file name of an album entry', () => {
  it.each([
    ['the storage root run into the base name', '/storage/emulated/0IMG_1.jpg', '_storage_emulated_0IMG_1.jpg'],
    ['the characters a file name cannot hold', 'a:b*c?"d<e>f|g\\h.jpg', 'a_b_c__d_e_f_g_h.jpg'],
    ['a line break and a control character', 'line\nbreak\u0007.jpg', 'line_break_.jpg'],
    ['a name that would hide the entry', '..hidden.jpg', 'hidden.jpg'],
    ['a name without an extension', 'holiday', 'holiday.jpg'],
    ['a name of its own extension', 'picture.png', 'picture.png'],
    ['an empty name', '', 'IMG_1.jpg'],
    ['a name of dots only', '...', 'IMG_1.jpg'],
    ['Chinese text', '我的照片', '我的照片.jpg'],
  ])('keeps %s safe', (_what, name, expected) => {
    expect(albumFileName(name, SOURCE)).toBe(expected)
  })

  it('cuts a long name on a character boundary, keeps its extension and room for a number', () => {
    const name = albumFileName('照'.repeat(200) + '.jpeg', SOURCE)
    const bytes = new TextEncoder().encode(name).length
    expect(name.endsWith('照.jpeg')).toBe(true)
    // The suffix " (9999)" takes 7 bytes, which fits in the 12 kept free.
    expect(bytes).toBeLessThanOrEqual(MAX_NAME_BYTES - 12)
    expect(new TextEncoder().encode(numberedName(name, 9999)).length).toBeLessThanOrEqual(MAX_NAME_BYTES)
  })

  it.each([
    ['a.jpg', 1, 'a (1).jpg'],
    ['archive.tar.gz', 2, 'archive.tar (2).gz'],
    ['noext', 3, 'noext (3)'],
  ])('numbers %s as the %i-th other name', (name, n, expected) => {
    // Only the last extension is split off, so archive.tar stays whole before the number.
    expect(numberedName(name, n)).toBe(expected)
  })
})
