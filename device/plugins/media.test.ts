/*
 * Runs a complete device on a fresh temporary folder, sends it audio-session and thumbnail calls
 * over an in-process channel, and then checks the files left on disk. Each test gets its device
 * from phone(), sends pictures through write() and turns an expected rejection into an error it
 * can inspect with failure(). Teardown steps go onto one shared stack that is emptied after each
 * test, so no test sees another's files. Refusals are judged by their error code, not by their
 * message.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'

import { BridgeAudioSession } from '../../src/platform/audio_player/bridge'
import { SPEECH_SESSION } from '../../src/platform/audio_player/wire'
import { MethodChannel, PlatformError, bindPlatform } from '../../src/platform/channel'
import { InProcessTransport } from '../../src/platform/transport'
import { MAX_THUMBNAIL_BYTES, VIDEO_THUMBNAIL_CHANNEL, WRITE_THUMBNAIL_METHOD } from '../../src/platform/video_thumbnail/wire'
import { createDevice } from '../index'
import { TEMP_DIR } from '../paths'
import { AUDIO_SESSION_FILE } from './media'

const cleanups: (() => Promise<void> | void)[] = []
afterEach(async () => {
  // The last registered cleanup runs first, and each is awaited. Popping before the call means a
  // cleanup that throws is not tried again after the next test.
  while (cleanups.length) await cleanups.pop()!()
})

interface Phone {
  dataDir: string
  channel: MethodChannel
  real(phonePath: string): string
}

async function phone(): Promise<Phone> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'folvio-media-'))
  const device = await createDevice({ dataDir, log: () => undefined })
  const transport = new InProcessTransport(device.host)
  // The audio tests create their channels without passing a hub, so they depend on this call
  // having bound the platform first.
  const hub = bindPlatform(transport)
  // The folder is removed last, after the device that keeps its files there has closed.
  cleanups.push(async () => {
    transport.close()
    await device.close()
    await rm(dataDir, { recursive: true, force: true })
  })
  // path.join keeps dataDir in front even though phone paths start with a slash: "/a/b" becomes
  // dataDir + "/a/b", where path.resolve would drop dataDir.
  return { dataDir, channel: new MethodChannel(VIDEO_THUMBNAIL_CHANNEL, hub), real: (p) => path.join(dataDir, p) }
}

function write(p: Phone, target: string, bytes: Buffer): Promise<string> {
  return p.channel.invokeMethod<string>(WRITE_THUMBNAIL_METHOD, { path: target, data: bytes.toString('base64') })
}

async function failure(promise: Promise<unknown>): Promise<PlatformError> {
  // Success maps to null, so a call that should have been refused but went through fails the
  // instanceof check below.
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  )
  expect(error).toBeInstanceOf(PlatformError)
  return error as PlatformError
}

/**
 * The two pictures differ in filler and length, 4004 against 9004 bytes, so a mixture or a cut-off
 * file equals neither.
 */
const JPEG_A = Buffer.concat([Buffer.from([0xff, 0xd8]), Buffer.alloc(4000, 0x41), Buffer.from([0xff, 0xd9])])
const JPEG_B = Buffer.concat([Buffer.from([0xff, 0xd8]), Buffer.alloc(9000, 0x42), Buffer.from([0xff, 0xd9])])

describe('the audio session on the device stand-in', () => {
  it('records the spoken-word settings the app configured', async () => {
    const p = await phone()
    await new BridgeAudioSession().configure(SPEECH_SESSION)
    const record = JSON.parse(await readFile(path.join(p.dataDir, 'device', AUDIO_SESSION_FILE), 'utf8')) as Record<string, unknown>
    expect(record.configuration).toEqual({
      avAudioSessionCategory: 'playback',
      avAudioSessionMode: 'spokenAudio',
      androidAudioAttributes: { contentType: 'speech', flags: 0, usage: 1 },
      androidAudioFocusGainType: 1,
      androidWillPauseWhenDucked: true,
    })
    // The data folder is new, so the handler finds no earlier count and stores 0 + 1.
    expect(record.configureCount).toBe(1)
  })

  it.each<[string, unknown]>([
    ['an unknown category', { avAudioSessionCategory: 'loud' }],
    ['an unknown content type', { androidAudioAttributes: { contentType: 'noise', flags: 0, usage: 1 } }],
    ['a focus gain type out of range', { androidAudioFocusGainType: 9 }],
    ['a duck flag that is not a flag', { androidWillPauseWhenDucked: 'yes' }],
    ['a configuration that is not an object', 'speech'],
  ])('refuses %s and records nothing', async (_name, configuration) => {
    const p = await phone()
    // Uses the raw channel instead of BridgeAudioSession, so that malformed values reach the
    // native side as they are.
    const error = await failure(new MethodChannel('audio_session').invokeMethod('configure', { configuration }))
    expect(error.code).toBe('badArgs')
    // Validation comes before the store is updated, so a refused call must not even create the
    // file.
    await expect(readFile(path.join(p.dataDir, 'device', AUDIO_SESSION_FILE), 'utf8')).rejects.toThrow(/ENOENT/)
  })
})

describe('writeThumbnail on the device stand-in', () => {
  it('stores the picture at the phone path and leaves no temporary file', async () => {
    const p = await phone()
    const target = `${TEMP_DIR}/3f1c0d9a`
    expect(await write(p, target, JPEG_A)).toBe(target)
    expect(await readFile(p.real(target))).toEqual(JPEG_A)
    expect(await readdir(p.real(TEMP_DIR))).toEqual(['3f1c0d9a'])
  })

  it('makes missing folders and replaces an existing picture whole', async () => {
    const p = await phone()
    const target = `${TEMP_DIR}/thumbs/deep/abc`
    await write(p, target, JPEG_A)
    await write(p, target, JPEG_B)
    expect(await readFile(p.real(target))).toEqual(JPEG_B)
  })

  it('leaves one whole picture when two writers store the same path at once', async () => {
    const p = await phone()
    const target = `${TEMP_DIR}/same`
    const writers = []
    // Starts eight writes without awaiting any, four of each picture. Whichever rename comes last
    // decides the content, so either picture is a valid outcome.
    for (let i = 0; i < 8; i++) writers.push(write(p, target, i % 2 === 0 ? JPEG_A : JPEG_B))
    await Promise.all(writers)
    const stored = await readFile(p.real(target))
    // toContain compares array items by identity, which two equal Buffers would fail, hence the
    // hex strings.
    expect([JPEG_A.toString('hex'), JPEG_B.toString('hex')]).toContain(stored.toString('hex'))
    expect(await readdir(p.real(TEMP_DIR))).toEqual(['same'])
  })

  it.each<[string, string, string]>([
    ['a path outside the phone storage', '/etc/passwd', 'pathRefused'],
    ['a path with a parent segment', `${TEMP_DIR}/../../../../device/x`, 'pathRefused'],
    ['a relative path', 'cache/x', 'pathRefused'],
  ])('refuses %s', async (_name, target, code) => {
    const p = await phone()
    expect((await failure(write(p, target, JPEG_A))).code).toBe(code)
  })

  it('refuses a folder reached through a link that leads out of the storage', async () => {
    const p = await phone()
    const outside = await mkdtemp(path.join(os.tmpdir(), 'folvio-outside-'))
    cleanups.push(() => rm(outside, { recursive: true, force: true }))
    // symlink creates no parent folders, so this relies on createDevice having made TEMP_DIR
    // already.
    await symlink(outside, p.real(`${TEMP_DIR}/escape`))
    expect((await failure(write(p, `${TEMP_DIR}/escape/x`, JPEG_A))).code).toBe('pathRefused')
    // The requested path looks confined as text; only following the link shows that it leaves. The
    // empty listing proves the refusal came before any write.
    expect(await readdir(outside)).toEqual([])
  })

  it('refuses to put a picture over a folder', async () => {
    const p = await phone()
    await mkdir(p.real(`${TEMP_DIR}/taken`), { recursive: true })
    await writeFile(p.real(`${TEMP_DIR}/taken/inside`), 'x')
    expect((await failure(write(p, `${TEMP_DIR}/taken`, JPEG_A))).code).toBe('isDirectory')
  })

  // The rows stop at different checks. "not base64!" has 11 characters, not a multiple of 4; the
  // empty text passes the pattern and is caught after decoding. The size check works from the text
  // length and allows MAX_THUMBNAIL_BYTES + 2 for padding, so + 3 is the smallest excess sure to
  // be refused before decoding.
  it.each<[string, unknown]>([
    ['data that is not base64', 'not base64!'],
    ['an empty picture', ''],
    ['a picture over the size limit', Buffer.alloc(MAX_THUMBNAIL_BYTES + 3).toString('base64')],
    ['data that is not text', 42],
  ])('refuses %s', async (_name, data) => {
    const p = await phone()
    const error = await failure(p.channel.invokeMethod(WRITE_THUMBNAIL_METHOD, { path: `${TEMP_DIR}/x`, data }))
    expect(error.code).toBe('badArgs')
  })
})
