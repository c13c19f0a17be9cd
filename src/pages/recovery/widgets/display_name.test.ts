import { describe, expect, it } from 'vitest'

import { displayBaseName, displayName } from './display_name'

describe('file names as they are shown', () => {
  it.each([
    ['IMG_0001.jpg', 'IMG_0001.jpg'],
    ['恢复的照片 (1).png', '恢复的照片 (1).png'],
    ['emoji 😀.jpg', 'emoji 😀.jpg'],
    ['\uFFFD.jpg', '\uFFFD.jpg'],
    ['a\nb.txt', 'a\\x0Ab.txt'],
    ['bell\u0007\u007F.txt', 'bell\\x07\\x7F.txt'],
    ['c1\u0085.txt', 'c1\\x85.txt'],
    ['invoice\u202Efdp.exe', 'invoice\\u202Efdp.exe'],
    ['zero\u200Bwidth.txt', 'zero\\u200Bwidth.txt'],
    ['half\uD83D.txt', 'half\\uD83D.txt'],
    ['\uDE00tail.txt', '\\uDE00tail.txt'],
  ])('%j reads %j', (name, shown) => {
    expect(displayName(name)).toBe(shown)
  })

  it('shows the last part of a path', () => {
    expect(displayBaseName('/storage/emulated/0/Documents/Folvio/文件/a\tb.pdf')).toBe('a\\x09b.pdf')
  })
})
