import { createHash } from 'node:crypto'
import { mkdir, mkdtemp, readFile, rm, stat, utimes, writeFile } from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

import { createDevice, type Device } from '../../../device/index'
import { STORAGE_ROOT, TEMP_DIR } from '../../../device/paths'
import { ChannelHub, MethodChannel, PlatformError } from '../../platform/channel'
import { FilesBridge } from '../../platform/files/bridge'
import { InProcessTransport } from '../../platform/transport'
import type { ThumbnailFileRequest, VideoThumbnailPlugin } from '../../platform/video_thumbnail'
import { VIDEO_THUMBNAIL_CHANNEL, WRITE_THUMBNAIL_METHOD } from '../../platform/video_thumbnail/wire'
import { forgetThumbFailures, getThumbPath, md5Text, thumbPathIn } from './thumb'

/**
 * Stands in for the web view's frame decoder: the "frame" is the video's first bytes, stored
 * through the device's real writeThumbnail. Counts requests; can be made to fail or to wait.
 */
class HeadThumbnailer implements VideoThumbnailPlugin {
  readonly requests: ThumbnailFileRequest[] = []
  failing = false
  gate: Promise<void> | null = null

  constructor(
    private readonly files: FilesBridge,
    private readonly channel: MethodChannel,
  ) {}

  async thumbnailFile(request: ThumbnailFileRequest): Promise<string> {
    this.requests.push(request)
    if (this.gate) await this.gate
    if (this.failing) throw new PlatformError('undecodable', 'no frame')
    const head = await this.files.readHead(request.video, 16)
    return this.channel.invokeMethod<string>(WRITE_THUMBNAIL_METHOD, { path: request.thumbnailPath, data: Buffer.from(head).toString('base64') })
  }
}

let dataDir: string
let device: Device
let transport: InProcessTransport
let files: FilesBridge
let maker: HeadThumbnailer
let lines: string[]

const real = (phonePath: string) => path.join(dataDir, phonePath)

async function video(name: string, content: string, mtime = new Date(2024, 4, 1)): Promise<string> {
  const phonePath = `${STORAGE_ROOT}/Movies/${name}`
  await mkdir(path.dirname(real(phonePath)), { recursive: true })
  await writeFile(real(phonePath), content)
  await utimes(real(phonePath), mtime, mtime)
  return phonePath
}

const ask = (file: string) => getThumbPath(file, { files, generator: maker, log: (line) => lines.push(line) })

beforeEach(async () => {
  dataDir = await mkdtemp(path.join(os.tmpdir(), 'folvio-thumb-'))
  device = await createDevice({ dataDir, log: () => undefined })
  // the user has let the app into shared storage
  device.profile.permissions.storage = 'granted'
  transport = new InProcessTransport(device.host)
  const hub = new ChannelHub(transport)
  files = new FilesBridge(hub)
  maker = new HeadThumbnailer(files, new MethodChannel(VIDEO_THUMBNAIL_CHANNEL, hub))
  lines = []
  forgetThumbFailures()
})

afterEach(async () => {
  transport.close()
  await device.close()
  await rm(dataDir, { recursive: true, force: true })
})

describe('video thumbnail names', () => {
  it.each(['/storage/emulated/0/Movies/a.webm', '/storage/emulated/0/视频/旅行 2024.mp4', ''])('are the lower-case MD5 of the UTF-8 text %j', (text) => {
    expect(md5Text(text)).toBe(createHash('md5').update(text, 'utf8').digest('hex'))
  })

  it('sit directly in the temporary folder', () => {
    expect(thumbPathIn('/data/cache/', '/x.mp4')).toBe(`/data/cache/${md5Text('/x.mp4')}`)
  })
})

describe('getThumbPath', () => {
  it('makes a 300 × 300 JPEG keeping the aspect in the temporary folder, once, and logs its path', async () => {
    const file = await video('clip.webm', 'first version of the clip')
    const thumb = await ask(file)
    expect(thumb).toBe(`${TEMP_DIR}/${md5Text(file)}`)
    expect(maker.requests).toEqual([{ video: file, thumbnailPath: thumb, imageFormat: 'JPEG', maxWidth: 300, maxHeight: 300, keepAspectRatio: true }])
    expect(await readFile(real(thumb), 'utf8')).toBe('first version of')
    expect(lines).toEqual(['thumb path=' + thumb])

    expect(await ask(file)).toBe(thumb)
    expect(maker.requests).toHaveLength(1)
    expect(lines).toHaveLength(1)
  })

  it('keeps the old thumbnail when another video replaces the file at the same path', async () => {
    const file = await video('clip.webm', 'the old recording here')
    const thumb = await ask(file)
    await video('clip.webm', 'a completely new recording', new Date(2024, 5, 1))
    expect(await ask(file)).toBe(thumb)
    expect(await readFile(real(thumb), 'utf8')).toBe('the old recordin')
    expect(maker.requests).toHaveLength(1)
  })

  it('shares one job between two cells asking at once', async () => {
    const file = await video('clip.webm', 'shared between the two cells')
    let open!: () => void
    maker.gate = new Promise<void>((resolve) => (open = resolve))
    const first = ask(file)
    const second = ask(file)
    // held at the maker; a second job, had one started, would still be counted below
    await vi.waitFor(() => expect(maker.requests).toHaveLength(1))
    open()
    const [a, b] = await Promise.all([first, second])
    expect(a).toBe(b)
    expect(maker.requests).toHaveLength(1)
    expect((await stat(real(a))).size).toBe(16)
  })

  it('answers the path when no thumbnail can be made, and does not decode that version again', async () => {
    const file = await video('broken.mp4', 'not a video at all')
    maker.failing = true
    const thumb = await ask(file)
    expect(thumb).toBe(`${TEMP_DIR}/${md5Text(file)}`)
    await expect(stat(real(thumb))).rejects.toThrow(/ENOENT/)
    expect(lines.some((l) => l.startsWith('thumb: no thumbnail for'))).toBe(true)
    expect(lines.some((l) => l.startsWith('thumb path='))).toBe(false)

    expect(await ask(file)).toBe(thumb)
    expect(maker.requests).toHaveLength(1)

    // a changed file is worth another try
    maker.failing = false
    await video('broken.mp4', 'now a real video file', new Date(2024, 6, 1))
    expect(await ask(file)).toBe(thumb)
    expect(maker.requests).toHaveLength(2)
    expect(await readFile(real(thumb), 'utf8')).toBe('now a real video')
  })

  it('answers the path of a video that is gone', async () => {
    const file = `${STORAGE_ROOT}/Movies/never.webm`
    maker.failing = true
    expect(await ask(file)).toBe(`${TEMP_DIR}/${md5Text(file)}`)
  })
})
