import { describe, expect, it } from 'vitest'

import { PlatformError } from '../channel'
import type { ThumbnailFileRequest } from './definitions'
import { checkRequest, thumbnailSize } from './fit'

const request = (over: Partial<ThumbnailFileRequest>): ThumbnailFileRequest => ({
  video: '/storage/emulated/0/Movies/a.webm',
  thumbnailPath: '/data/user/0/com.folvio.app/cache/x',
  imageFormat: 'JPEG',
  maxWidth: 300,
  maxHeight: 300,
  keepAspectRatio: true,
  ...over,
})

describe('thumbnail sizes', () => {
  it.each<[string, [number, number], [number, number], boolean, [number, number]]>([
    ['a landscape frame fits the width', [320, 240], [300, 300], true, [300, 225]],
    ['a portrait frame fits the height', [240, 320], [300, 300], true, [225, 300]],
    ['a small frame is never enlarged', [160, 90], [300, 300], true, [160, 90]],
    ['a very thin frame keeps at least one pixel', [4000, 2], [300, 300], true, [300, 1]],
    ['without the aspect kept the box is filled', [320, 240], [300, 300], false, [300, 300]],
  ])('%s', (_name, [w, h], [mw, mh], keep, [ew, eh]) => {
    expect(thumbnailSize({ width: w, height: h }, mw, mh, keep)).toEqual({ width: ew, height: eh })
  })

  it.each<[string, Partial<ThumbnailFileRequest>]>([
    ['a width of 0', { maxWidth: 0 }],
    ['a height over the limit', { maxHeight: 5000 }],
    ['a fractional width', { maxWidth: 10.5 }],
    ['a quality of 0', { quality: 0 }],
    ['a quality over 100', { quality: 101 }],
    ['a negative time', { timeMs: -1 }],
  ])('refuses %s', (_name, over) => {
    let error: unknown = null
    try {
      checkRequest(request(over))
    } catch (e) {
      error = e
    }
    expect(error).toBeInstanceOf(PlatformError)
    expect((error as PlatformError).code).toBe('badRequest')
  })

  it('accepts the list thumbnails the app asks for', () => {
    expect(() => checkRequest(request({}))).not.toThrow()
    expect(() => checkRequest(request({ quality: 100, timeMs: 0 }))).not.toThrow()
  })
})
