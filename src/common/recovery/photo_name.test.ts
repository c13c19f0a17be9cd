/*
 * Pins down recovered photo names on small byte arrays, so nothing is read from storage. `nameFor`
 * cuts an array into the two end probes `photoNameOf` takes, and `suffixed` checks and strips the
 * hash so the table can state the rest of the name alone. The hash is held to literal numbers
 * rather than to a second computation, so any change to its arithmetic or to the encoding of the
 * path fails here.
 */
import { describe, expect, it } from 'vitest'

import { baseName, pathHash, photoNameOf, PHOTO_PROBE_BYTES } from './photo_name'

const JPEG = [0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0x00, 0xff, 0xd9]
const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]
const IEND = [0x00, 0x00, 0x00, 0x00, 0x49, 0x45, 0x4e, 0x44, 0xae, 0x42, 0x60, 0x82]
/**
 * 28 bytes in all, and the last 12 are exactly `IEND`. The PNG end marker fills the whole tail
 * probe, so one changed or added byte at the end is enough to lose the suffix.
 */
const PNG = [...PNG_SIGNATURE, 0x00, 0x00, 0x00, 0x0d, 0x49, 0x48, 0x44, 0x52, ...IEND]
const ascii = (text: string): number[] => [...text].map((c) => c.charCodeAt(0))
/**
 * The "WEBP" tag takes bytes 8 to 11, the last four the head probe can hold.
 */
const WEBP = [...ascii('RIFF'), 0x24, 0x00, 0x00, 0x00, ...ascii('WEBPVP8 '), 0x00]
/**
 * At 11 bytes this is shorter than one probe, so head and tail are both the whole file.
 */
const GIF = [...ascii('GIF89a'), 0x01, 0x00, 0x01, 0x00, 0x3b]

/** The name for content `bytes`, read as the facility would: up to 12 bytes from each end. */
function nameFor(path: string, bytes: number[]): string {
  const content = Uint8Array.from(bytes)
  // Without the lower limit of 0, a short file would give `subarray` a negative start, which
  // counts from the end: 11 bytes would leave a tail of one byte.
  return photoNameOf(path, content.subarray(0, PHOTO_PROBE_BYTES), content.subarray(Math.max(0, content.length - PHOTO_PROBE_BYTES)))
}

/** The name without its leading hash. */
function suffixed(path: string, bytes: number[]): string {
  const name = nameFor(path, bytes)
  expect(name.startsWith(pathHash(path))).toBe(true)
  // Decimal hashes differ in length, so the cut follows the hash of this very path, not a fixed
  // width.
  return name.slice(pathHash(path).length)
}

describe('the path hash', () => {
  it.each([
    ['', '14695981039346656037'],
    ['a', '12638187200555641996'],
    ['/storage/emulated/0/DCIM/Camera/IMG_1.JPG', '12325036482148519581'],
    // UTF-8 bytes, not UTF-16 code units
    ['/storage/emulated/0/相册/照片.jpg', '1893897157123343600'],
    ['foobar', '9625390261332436968'],
    // every width of UTF-8 character, long enough for every carry between the halves of the number
    [`/storage/emulated/0/Download/${'é😀ж'.repeat(40)}.png`, '3990803941282869179'],
    ['\u0000\uffff', '6917599930070473094'],
  ])('is the same decimal number for %j on every run and release', (path, expected) => {
    // Compared as text because a 64-bit value can exceed 2^53, above which a JavaScript number no
    // longer holds every integer.
    expect(pathHash(path)).toBe(expected)
  })

  it('tells photos of one base name in different folders apart', () => {
    expect(pathHash('/storage/emulated/0/DCIM/a.jpg')).not.toBe(pathHash('/storage/emulated/0/Pictures/a.jpg'))
  })
})

describe('photo names', () => {
  it.each([
    ['a JPEG named in capitals gets ".jpg", suffixes being case-sensitive', '/s/IMG_1.JPG', JPEG, 'IMG_1.JPG.jpg'],
    ['a JPEG named .jpg keeps its name', '/s/a.jpg', JPEG, 'a.jpg'],
    ['a JPEG named .jpeg keeps its name', '/s/a.jpeg', JPEG, 'a.jpeg'],
    ['a JPEG without a name suffix gets ".jpg"', '/s/photo', JPEG, 'photo.jpg'],
    ['a JPEG whose end marker is missing gets nothing', '/s/cut', JPEG.slice(0, -1), 'cut'],
    ['a PNG with the empty IEND chunk gets ".png"', '/s/shot', PNG, 'shot.png'],
    ['a PNG named .PNG still gets ".png"', '/s/shot.PNG', PNG, 'shot.PNG.png'],
    ['a PNG named .png keeps its name', '/s/shot.png', PNG, 'shot.png'],
    ['a PNG without the empty IEND chunk gets nothing', '/s/shot', [...PNG.slice(0, -1), 0x83], 'shot'],
    ['a PNG with data after IEND gets nothing', '/s/shot', [...PNG, 0x00], 'shot'],
    ['a WebP gets ".webp"', '/s/sticker', WEBP, 'sticker.webp'],
    ['a RIFF that is not WebP gets nothing', '/s/sound', [...ascii('RIFF'), 0, 0, 0, 0, ...ascii('WAVEfmt ')], 'sound'],
    ['a GIF89a gets ".gif"', '/s/anim', GIF, 'anim.gif'],
    ['a GIF87a gets nothing', '/s/anim', [...ascii('GIF87a'), 0x3b], 'anim'],
    ['a GIF without its trailer gets nothing', '/s/anim', GIF.slice(0, -1), 'anim'],
    ['a file of one byte gets nothing', '/s/tiny.jpg', [0xff], 'tiny.jpg'],
    ['an empty file gets nothing', '/s/empty', [], 'empty'],
    ['bytes FF D8 alone are not a JPEG', '/s/two', [0xff, 0xd8], 'two'],
    ['the smallest JPEG, FF D8 FF D9, gets ".jpg"', '/s/four', [0xff, 0xd8, 0xff, 0xd9], 'four.jpg'],
  ])('%s', (_why, path, bytes, expected) => {
    expect(suffixed(path, bytes)).toBe(expected)
  })

  it('puts the hash of the full path directly before the base name', () => {
    const path = '/storage/emulated/0/DCIM/Camera/IMG_1.JPG'
    expect(nameFor(path, JPEG)).toBe(`${pathHash(path)}IMG_1.JPG.jpg`)
  })
})

describe('base names', () => {
  // "plain" has no slash: `lastIndexOf` gives -1, the slice starts at 0 and the whole string is
  // kept.
  it.each([
    ['/storage/emulated/0/DCIM/a.jpg', 'a.jpg'],
    ['/storage/emulated/0/相册/照 片.mp4', '照 片.mp4'],
    ['plain', 'plain'],
  ])('of %j is %j', (path, expected) => {
    expect(baseName(path)).toBe(expected)
  })
})
