/*
 * Pins the text of a file size around the unit borders.
 */
import { describe, expect, it } from 'vitest'

import { formatFileSize } from './format'

describe('formatFileSize', () => {
  // Kilobytes round half up: 1535 / 1024 + 0.5 stays below 2 and gives "1K", while 1536 reaches
  // exactly 2.
  it.each([
    [0, '0B'],
    [500, '500B'],
    [1023, '1023B'],
    [1024, '1K'],
    [1535, '1K'],
    [1536, '2K'],
    [10240, '10K'],
    [1048575, '1024K'],
    [1048576, '1.0M'],
    [1101005, '1.1M'],
    [1572864, '1.5M'],
    [10 * 1048576 - 1, '10.0M'],
    [3 * 1024 ** 3, '3072.0M'],
  ])('writes %d bytes as %s', (bytes, text) => {
    expect(formatFileSize(bytes)).toBe(text)
  })

  it('writes a length it cannot read as nothing at all rather than NaN', () => {
    expect(formatFileSize(Number.NaN)).toBe('0B')
    expect(formatFileSize(-5)).toBe('0B')
  })
})
