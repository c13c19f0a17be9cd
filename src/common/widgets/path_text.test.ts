import { describe, expect, it } from 'vitest'

import { pathParts } from './path_text'

describe('the parts a path wraps between', () => {
  it.each([
    ['恢复目录：手机桌面/文件管理/手机存储（我的手机）/Folvio/视频', ['恢复目录：手机桌面/', '文件管理/', '手机存储（我的手机）/', 'Folvio/', '视频']],
    ['/storage/emulated/0/', ['/', 'storage/', 'emulated/', '0/']],
    ['a//b', ['a/', '/', 'b']],
    ['视频', ['视频']],
    ['', []],
  ])('%j', (text, parts) => {
    expect(pathParts(text)).toEqual(parts)
    expect(pathParts(text).join('')).toBe(text)
  })
})
