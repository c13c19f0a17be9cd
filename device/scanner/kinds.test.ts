import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { extensionOf, isKind, judgeByName, judgeHead, judgeKind, MAGIC_BYTES, readFileHead, readFileHeadSync, sniff, type Magic, type ScanType } from './kinds'

const bytes = (...parts: (string | number[])[]): Uint8Array =>
  Buffer.concat(parts.map((p) => (typeof p === 'string' ? Buffer.from(p, 'latin1') : Buffer.from(p))))

const u32 = (n: number): number[] => [(n >>> 24) & 255, (n >>> 16) & 255, (n >>> 8) & 255, n & 255]
const ftyp = (major: string, ...compatible: string[]): Uint8Array =>
  bytes(u32(16 + 4 * compatible.length), 'ftyp', major, [0, 0, 0, 0], compatible.join(''))
const zipEntry = (name: string, content = ''): Uint8Array =>
  bytes('PK', [3, 4], new Array(22).fill(0), [name.length, 0, 0, 0], name, content)
const oggPage = (codecHeader: string): Uint8Array => bytes('OggS', new Array(22).fill(0), [1, 30], codecHeader)

const JPEG = bytes([0xff, 0xd8, 0xff, 0xe0], '\0\x10JFIF')
const PNG = bytes([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], '\0\0\0\rIHDR')
const MP4 = ftyp('isom', 'isom', 'iso2', 'mp41')
const M4A = ftyp('M4A ', 'M4A ', 'mp42', 'isom')
const MP3_FRAME = bytes([0xff, 0xfb, 0x90, 0x64], new Array(8).fill(0))
const PDF = bytes('%PDF-1.7\n')

describe('sniff', () => {
  it.each<[string, Uint8Array, Magic]>([
    ['JPEG', JPEG, 'image'],
    ['PNG', PNG, 'image'],
    ['GIF87a', bytes('GIF87a', [1, 0, 1, 0]), 'image'],
    ['GIF89a', bytes('GIF89a', [1, 0, 1, 0]), 'image'],
    ['WebP', bytes('RIFF', [0, 0, 0, 0], 'WEBPVP8 '), 'image'],
    ['HEIC', ftyp('heic', 'mif1', 'heic'), 'image'],
    ['HEIF behind a generic brand', ftyp('mif1', 'mif1', 'heic'), 'image'],
    ['AVIF', ftyp('avif', 'avif', 'mif1'), 'image'],
    ['BMP', bytes('BM', [0x36, 0, 0, 0], [0, 0, 0, 0], [0x36, 0, 0, 0], [40, 0, 0, 0]), 'image'],
    ['TIFF little-endian', bytes('II*\0', [8, 0, 0, 0]), 'image'],
    ['MP4', MP4, 'video'],
    ['QuickTime', ftyp('qt  ', 'qt  '), 'video'],
    ['3GP', ftyp('3gp4', 'isom', '3gp4'), 'video'],
    ['QuickTime without ftyp', bytes(u32(8), 'moov'), 'video'],
    ['Matroska/WebM', bytes([0x1a, 0x45, 0xdf, 0xa3], [0x9f, 0x42, 0x82, 0x84], 'webm'), 'video'],
    ['AVI', bytes('RIFF', [0, 0, 0, 0], 'AVI LIST'), 'video'],
    ['FLV', bytes('FLV', [1, 5]), 'video'],
    ['MPEG program stream', bytes([0, 0, 1, 0xba, 0x44]), 'video'],
    ['Ogg Theora', oggPage('\x80theora'), 'video'],
    ['MP3 with ID3', bytes('ID3', [4, 0, 0, 0, 0, 0, 0]), 'audio'],
    ['MP3 frame', MP3_FRAME, 'audio'],
    ['AAC ADTS', bytes([0xff, 0xf1, 0x50, 0x80, 0x02, 0x1f, 0xfc]), 'audio'],
    ['M4A', M4A, 'audio'],
    ['Ogg Vorbis', oggPage('\x01vorbis'), 'audio'],
    ['Ogg Opus', oggPage('OpusHead'), 'audio'],
    ['WAV', bytes('RIFF', [0, 0, 0, 0], 'WAVEfmt '), 'audio'],
    ['FLAC', bytes('fLaC', [0, 0, 0, 0x22]), 'audio'],
    ['AMR', bytes('#!AMR\n'), 'audio'],
    ['AMR-WB', bytes('#!AMR-WB\n'), 'audio'],
    ['MIDI', bytes('MThd', u32(6)), 'audio'],
    ['PDF', PDF, 'document'],
    ['OLE2 (doc/xls/ppt)', bytes([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1]), 'document'],
    ['RTF', bytes('{\\rtf1\\ansi'), 'document'],
    ['OOXML', zipEntry('[Content_Types].xml'), 'document'],
    ['OOXML with word/ first', zipEntry('word/document.xml'), 'document'],
    ['OpenDocument', zipEntry('mimetype', 'application/vnd.oasis.opendocument.text'), 'document'],
    ['plain ZIP', zipEntry('photos/a.jpg'), 'archive'],
    ['EPUB', zipEntry('mimetype', 'application/epub+zip'), 'archive'],
    ['JPEG start is no MP3 frame sync', bytes([0xff, 0xd8, 0x00, 0x00]), null],
    ['reserved MPEG version', bytes([0xff, 0xeb, 0x90, 0x64]), null],
    ['RIFF of another form', bytes('RIFF', [0, 0, 0, 0], 'CDXA'), null],
    ['text', bytes('hello world, plain text'), null],
    ['too short', bytes([0xff, 0xd8]), null],
    ['empty', bytes(), null],
  ])('recognises %s', (_label, head, expected) => {
    expect(sniff(head)).toBe(expected)
  })
})

describe('extensionOf', () => {
  it.each([
    ['IMG_0001.JPG', 'jpg'],
    ['archive.tar.gz', 'gz'],
    ['.trashed-1700000000-IMG_0001.jpg', 'jpg'],
    ['.nomedia', 'nomedia'],
    ['README', ''],
    ['trailing.', ''],
  ])('reads the extension of %j as %j', (name, ext) => {
    expect(extensionOf(name)).toBe(ext)
  })
})

describe('judgeByName', () => {
  it.each<[string, ScanType, boolean | 'read']>([
    ['a.jpg', 'image', true],
    ['a.JPEG', 'image', true],
    ['a.jpg', 'video', false],
    ['a.heic', 'image', true],
    ['a.mp4', 'video', 'read'],
    ['a.mp4', 'audio', 'read'],
    ['a.mp4', 'image', false],
    ['a.ogg', 'audio', 'read'],
    ['a.ogg', 'video', 'read'],
    ['a.mkv', 'video', true],
    ['a.opus', 'audio', true],
    ['a.docx', 'document', true],
    ['a.txt', 'document', true],
    ['a.txt', 'image', false],
    ['cache_0001', 'image', 'read'],
    ['entry.0', 'video', 'read'],
    ['data.json', 'image', false],
    ['.nomedia', 'image', false],
    ['base.apk', 'document', false],
  ])('judges %s for %s as %s without reading', (name, type, expected) => {
    expect(judgeByName(name, type)).toBe(expected)
  })

  it('asks for a read of every media file in verify mode but never of plain text', () => {
    expect(judgeByName('a.jpg', 'video', { verify: true })).toBe('read')
    expect(judgeByName('a.csv', 'document', { verify: true })).toBe(true)
    expect(judgeByName('a.csv', 'image', { verify: true })).toBe(false)
  })
})

describe('judgeHead', () => {
  it.each<[string, Uint8Array | null, ScanType | null]>([
    ['3f9a0c', JPEG, 'image'],
    ['3f9a0c', PDF, 'document'],
    ['3f9a0c', bytes('just some bytes'), null],
    ['3f9a0c', zipEntry('a.bin'), null],
    ['3f9a0c', null, null],
    ['cache.cnt', PNG, 'image'],
    ['clip.mp4', M4A, 'audio'],
    ['clip.mp4', MP4, 'video'],
    ['clip.mp4', null, 'video'],
    ['clip.mp4', JPEG, 'video'],
    ['song.ogg', oggPage('\x80theora'), 'video'],
    ['song.ogg', bytes(), 'audio'],
    ['photo.jpg', MP4, 'image'],
    ['report.docx', zipEntry('customXml/item1.xml'), 'document'],
    ['notes.txt', JPEG, 'document'],
    ['data.json', JPEG, null],
  ])('judges %s with its head by default', (name, head, expected) => {
    expect(judgeHead(name, head)).toBe(expected)
  })

  it.each<[string, Uint8Array | null, ScanType | null]>([
    ['photo.jpg', MP4, 'video'],
    ['photo.jpg', PNG, 'image'],
    ['photo.jpg', bytes(), 'image'],
    ['photo.jpg', bytes('garbage that is no format'), 'image'],
    ['photo.jpg', zipEntry('a.bin'), null],
    ['song.mp3', PDF, 'document'],
    ['report.docx', zipEntry('customXml/item1.xml'), 'document'],
    ['report.docx', PDF, 'document'],
    ['clip.mp4', JPEG, 'image'],
  ])('judges %s with its head by its magic in verify mode', (name, head, expected) => {
    expect(judgeHead(name, head, { verify: true })).toBe(expected)
  })
})

describe('judgeKind and isKind', () => {
  it('does not read a file whose extension decides', async () => {
    let reads = 0
    const reader = async () => {
      reads++
      return JPEG
    }
    expect(await judgeKind('a.png', reader)).toBe('image')
    expect(await isKind('a.png', 'image', reader)).toBe(true)
    expect(await isKind('a.mp3', 'image', reader)).toBe(false)
    expect(await isKind('a.mp4', 'image', reader)).toBe(false)
    expect(reads).toBe(0)
  })

  it('reads a file without extension and one whose extension is shared by two kinds', async () => {
    const reads: string[] = []
    const reader = (head: Uint8Array, label: string) => async () => {
      reads.push(label)
      return head
    }
    expect(await judgeKind('0a1b2c', reader(JPEG, 'cache'))).toBe('image')
    expect(await isKind('voice.mp4', 'audio', reader(M4A, 'voice'))).toBe(true)
    expect(await isKind('voice.mp4', 'video', reader(M4A, 'voice'))).toBe(false)
    expect(reads).toEqual(['cache', 'voice', 'voice'])
  })
})

describe('readFileHead', () => {
  it('reads at most the magic length from the start, the same way both ways, and rejects a missing file', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'folvio-kinds-'))
    try {
      writeFileSync(join(dir, 'long'), Buffer.concat([JPEG, Buffer.alloc(4096, 7)]))
      writeFileSync(join(dir, 'short'), PDF)
      const head = await readFileHead(join(dir, 'long'))
      expect(head.length).toBe(MAGIC_BYTES)
      expect(sniff(head)).toBe('image')
      expect(Buffer.from(await readFileHead(join(dir, 'short')))).toEqual(Buffer.from(PDF))
      expect(Buffer.from(readFileHeadSync(join(dir, 'short')))).toEqual(Buffer.from(PDF))
      await expect(readFileHead(join(dir, 'missing'))).rejects.toMatchObject({ code: 'ENOENT' })
      expect(() => readFileHeadSync(join(dir, 'missing'))).toThrow(expect.objectContaining({ code: 'ENOENT' }))
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
