import { execFileSync } from 'node:child_process'
import { mkdtempSync } from 'node:fs'
import { mkdir, mkdtemp, readdir, readFile, rm, stat, symlink, utimes, writeFile } from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'

import { createDevice, type Device } from '../../../device/index'
import { fileErrorCode, FilesNative } from '../../../device/plugins/files'
import { LstatPool } from '../../../device/plugins/lstat_pool'
import { STORAGE_ROOT, TEMP_DIR } from '../../../device/paths'
import { NativeHost, PlatformException } from '../../../device/host'
import { ChannelHub, EventChannel, MethodChannel, PlatformError } from '../channel'
import { InProcessTransport } from '../transport'
import { FilesBridge } from './bridge'
import type { CopyProgress, FolderFiles } from './definitions'
import { files } from './index'
import { WebFiles } from './web'
import { WEB_TEMP_DIR } from './web_memory'
import { MAX_ENDS_BYTES, pathRunsOf, pathsOfRuns, type WireListedFiles } from './wire'

const R = STORAGE_ROOT
const quiet = (): void => undefined

let dataDir: string
// made at load time: the case tables below name paths in it
const outside = mkdtempSync(path.join(os.tmpdir(), 'folvio-files-outside-'))
let device: Device
let hub: ChannelHub
let sut: FilesBridge

const real = (phonePath: string): string => path.join(dataDir, phonePath)

async function put(phonePath: string, content: string | Uint8Array): Promise<void> {
  await mkdir(path.dirname(real(phonePath)), { recursive: true })
  await writeFile(real(phonePath), content)
}

async function codeOf(promise: Promise<unknown>): Promise<string> {
  try {
    await promise
  } catch (e) {
    expect(e).toBeInstanceOf(PlatformError)
    return (e as PlatformError).code
  }
  throw new Error('expected a failure')
}

async function leftovers(phoneFolder: string): Promise<string[]> {
  return (await readdir(real(phoneFolder))).filter((n) => n.includes('.folvio-part-'))
}

beforeAll(async () => {
  dataDir = await mkdtemp(path.join(os.tmpdir(), 'folvio-files-'))
  await mkdir(real(R), { recursive: true })
  await symlink(outside, real(`${R}/out-link`))
  await writeFile(path.join(outside, 'secret.txt'), 'TOP-SECRET')
  // several groups below try to read through this link
  await mkdir(real(`${R}/listed`), { recursive: true })
  await symlink(path.join(outside, 'secret.txt'), real(`${R}/listed/escape.txt`))
  device = await createDevice({ dataDir, log: quiet })
  // the user has let the app into shared storage
  device.profile.permissions.storage = 'granted'
  hub = new ChannelHub(new InProcessTransport(device.host))
  sut = new FilesBridge(hub)
})

afterAll(async () => {
  hub.close()
  await device.close()
  await rm(dataDir, { recursive: true, force: true })
  await rm(outside, { recursive: true, force: true })
})

describe('file facts', () => {
  beforeAll(async () => {
    await put(`${R}/facts/a.jpg`, 'abcdef')
    await put(`${R}/facts/note.txt`, 'x')
    await utimes(real(`${R}/facts/a.jpg`), new Date(1_700_000_000_000), new Date(1_700_000_000_000))
  })

  it('reports a missing path as absent instead of failing', async () => {
    const absent = { exists: false, isFile: false, isDirectory: false, length: 0, modified: 0 }
    await expect(sut.stat(`${R}/facts/missing.jpg`)).resolves.toEqual(absent)
    await expect(sut.stat(`${R}/facts/note.txt/below`)).resolves.toEqual(absent)
  })

  it('reports length and modification time of a file, and a folder without length', async () => {
    await expect(sut.stat(`${R}/facts/a.jpg`)).resolves.toEqual({ exists: true, isFile: true, isDirectory: false, length: 6, modified: 1_700_000_000_000 })
    await expect(sut.stat(`${R}/facts`)).resolves.toMatchObject({ exists: true, isFile: false, isDirectory: true, length: 0 })
  })

  it('answers paths spread over more folders than one round holds open, in order', async () => {
    const folders = Array.from({ length: 300 }, (_, i) => `${R}/spread/f${i}`)
    await Promise.all(folders.map((f, i) => put(`${f}/x.txt`, 'x'.repeat(i + 1))))
    const asked = folders.flatMap((f) => [`${f}/x.txt`, `${f}/gone`])
    const facts = await sut.statMany(asked)
    expect(facts.map((f) => f.length)).toEqual(folders.flatMap((_, i) => [i + 1, 0]))
    expect(facts.filter((f) => f.exists)).toHaveLength(300)
  })

  it.each([
    ['not a list', 'x'],
    ['a count that runs past the end', [`${R}/facts`, 3, 'a.jpg']],
    ['a count of 0', [`${R}/facts`, 0]],
    ['a name with a slash', [`${R}/facts`, 1, '../note.txt']],
    ['an empty name', [`${R}/facts`, 1, '']],
    ['a folder that is not text', [7, 1, 'a.jpg']],
  ])('refuses folder runs that are %s', async (_why, runs) => {
    const failure = await new MethodChannel('files', hub).invokeMethod('statMany', { runs }).then(
      () => null,
      (e: unknown) => e as { code?: string },
    )
    expect(failure?.code).toBe('badArgs')
  })

  it('answers paths of folders met again later, from folder runs, as it answers the paths themselves', async () => {
    const asked = [`${R}/facts/a.jpg`, `${R}/facts/note.txt`, `${R}/spread-b/gone`, `${R}/facts/a.jpg`, `${R}/facts/gone`]
    expect(pathRunsOf(asked)).toEqual([`${R}/facts`, 2, 'a.jpg', 'note.txt', `${R}/spread-b`, 1, 'gone', `${R}/facts`, 2, 'a.jpg', 'gone'])
    expect(pathsOfRuns(pathRunsOf(asked))).toEqual(asked)
    const facts = await sut.statMany(asked)
    expect(facts.map((f) => [f.exists, f.length])).toEqual([
      [true, 6],
      [true, 1],
      [false, 0],
      [true, 6],
      [false, 0],
    ])
  })

  it('answers many paths in the order asked, missing ones included', async () => {
    const facts = await sut.statMany([`${R}/facts/note.txt`, `${R}/facts/gone`, `${R}/facts/a.jpg`, `${R}/facts/note.txt`])
    expect(facts.map((f) => [f.exists, f.length])).toEqual([
      [true, 1],
      [false, 0],
      [true, 6],
      [true, 1],
    ])
  })

  it('tells files, folders, links and other kinds apart in one call, whatever the form of the path', async () => {
    await mkdir(real(`${R}/kinds`), { recursive: true })
    await symlink(real(`${R}/facts/a.jpg`), real(`${R}/kinds/to-a.jpg`))
    await symlink(real(`${R}/kinds/nowhere`), real(`${R}/kinds/dangling.jpg`))
    execFileSync('mkfifo', [real(`${R}/kinds/pipe`)])
    const a = { exists: true, isFile: true, isDirectory: false, length: 6, modified: 1_700_000_000_000 }
    const absent = { exists: false, isFile: false, isDirectory: false, length: 0, modified: 0 }
    const facts = await sut.statMany([
      `${R}/facts/a.jpg`,
      `${R}//facts/./a.jpg`,
      `${R}/kinds/to-a.jpg`,
      `${R}/kinds/dangling.jpg`,
      `${R}/facts/note.txt/below`,
      `${R}/kinds/pipe`,
      `${R}/facts`,
    ])
    expect(facts.slice(0, 5)).toEqual([a, a, a, absent, absent])
    expect(facts[5]).toMatchObject({ exists: true, isFile: false, isDirectory: false, length: 0 })
    expect(facts[6]).toMatchObject({ exists: true, isFile: false, isDirectory: true, length: 0 })
  })

  it('answers packed with the very numbers of the plain answer, in every form of the question', async () => {
    await put(`${R}/packed/big.jpg`, '')
    execFileSync('truncate', ['-s', String(2 ** 40 + 3), real(`${R}/packed/big.jpg`)])
    await utimes(real(`${R}/packed/big.jpg`), 1_700_000_000.1235, 1_700_000_000.1235)
    await symlink(real(`${R}/packed/big.jpg`), real(`${R}/packed/to-big.jpg`))
    await symlink(real(`${R}/packed/nowhere`), real(`${R}/packed/dangling.jpg`))
    execFileSync('mkfifo', [real(`${R}/packed/pipe`)])
    const asked = [`${R}/packed/big.jpg`, `${R}/packed/to-big.jpg`, `${R}/packed/dangling.jpg`, `${R}/packed/pipe`, `${R}/packed`, `${R}/packed/gone`]
    const channel = new MethodChannel('files', hub)
    const plain = await channel.invokeMethod<number[]>('statMany', { paths: asked })
    // a length beyond 32 bits, and the time in whole milliseconds
    expect(plain.slice(0, 3)).toEqual([1, 2 ** 40 + 3, 1_700_000_000_123])
    for (const question of [{ paths: asked }, { runs: pathRunsOf(asked) }]) {
      const packed = await channel.invokeMethod('statMany', { ...question, packed: true })
      expect(packed).toBeInstanceOf(Float64Array)
      expect(Array.from(packed as Float64Array)).toEqual(plain)
    }
    // a refused path refuses a packed call as it does a plain one
    expect(await codeOf(channel.invokeMethod('statMany', { paths: [...asked, '/etc/passwd'], packed: true }))).toBe('pathRefused')
  })

  it.each([
    ['a folder link out of the storage', `${R}/out-link/secret.txt`],
    ['a file link out of the storage', `${R}/facts/secret.txt`],
    ['a path outside the storage', '/etc/passwd'],
    ['a parent segment', `${R}/facts/../../../../device/device.json`],
    ['something that is not a path', 7],
  ])('refuses the whole call for %s among good paths', async (_why, bad) => {
    await symlink(path.join(outside, 'secret.txt'), real(`${R}/facts/secret.txt`)).catch(() => undefined)
    expect(await codeOf(sut.statMany([`${R}/facts/a.jpg`, bad as string, `${R}/facts/note.txt`]))).toBe('pathRefused')
  })

  it('sets the modification time on disk', async () => {
    await sut.setModified(`${R}/facts/note.txt`, 1_600_000_000_000)
    expect((await stat(real(`${R}/facts/note.txt`))).mtimeMs).toBe(1_600_000_000_000)
    expect(await codeOf(sut.setModified(`${R}/facts/gone`, 1))).toBe('notFound')
  })
})

describe('file facts of a path after another in the same folder', () => {
  const F = `${R}/facts`
  const ask = (paths: unknown[]): Promise<unknown> =>
    new MethodChannel('files', hub).invokeMethod('statMany', { paths }).then(
      (facts) => facts,
      (e: unknown) => (e as PlatformError).code,
    )

  beforeAll(async () => {
    await put(`${F}/a.jpg`, 'abcdef')
    await put(`${F}/sub/b.jpg`, 'b')
  })

  it.each([
    ['the folder itself, by "."', `${F}/.`],
    ['a parent segment', `${F}/..`],
    ['a parent segment further down', `${F}/../../../../etc/passwd`],
    ['a doubled slash', `${F}//a.jpg`],
    ['a trailing slash', `${F}/sub/`],
    ['a name one level down', `${F}/sub/b.jpg`],
    ['a NUL byte', `${F}/a\0.jpg`],
    ['a name over 255 bytes', `${F}/${'名'.repeat(86)}`],
    ['a path over 4 096 bytes', `${F}/${'n'.repeat(200)}/`.repeat(21)],
    ['a look-alike folder', `${F}-x/a.jpg`],
    ["the storage's parent", '/storage/../x'],
  ])('answers %s as it does alone', async (_why, next) => {
    const alone = await ask([next])
    const good = (await ask([`${F}/a.jpg`])) as number[]
    expect(await ask([`${F}/a.jpg`, next])).toEqual(Array.isArray(alone) ? [...good, ...alone] : alone)
  })
})

describe('file facts of paths the app received as events', () => {
  /** A stream of the device that says what it is told; the app collects what it hears. */
  async function heard(items: unknown[], on: ChannelHub = hub): Promise<{ seen: unknown[]; cancel: () => void }> {
    const seen: unknown[] = []
    const subscription = new EventChannel('said', on).receiveBroadcastStream({ items }).listen((d) => seen.push(d))
    await vi.waitFor(() => expect(seen).toHaveLength(items.length))
    return { seen, cancel: () => subscription.cancel() }
  }

  beforeAll(async () => {
    device.host.stream('said', (args, sink) => sink.successMany((args as { items: unknown[] }).items))
    await put(`${R}/facts/a.jpg`, 'abcdef')
    await put(`${R}/facts/note.txt`, 'x')
  })

  it('answers the latest events by their place in the stream as it answers the paths themselves', async () => {
    const asked = [`${R}/facts/a.jpg`, `${R}/facts/gone`, `${R}/facts/note.txt`, `${R}/facts/a.jpg`]
    const { seen, cancel } = await heard(['/storage/emulated/0/before', ...asked])
    try {
      const range = hub.eventsRun(seen.slice(1))
      expect(range).toEqual({ sid: expect.any(Number), from: 1, count: 4 })
      // only the stream's latest events are named: a batch taken in as it arrives
      expect(hub.eventsRun(seen.slice(0, 2))).toBeNull()
      expect(hub.eventsRun([`${R}/facts/a.jpg`, 'another'])).toBeNull()
      const byEvents = await new MethodChannel('files', hub).invokeMethod('statMany', { events: range })
      const byPaths = await new MethodChannel('files', hub).invokeMethod('statMany', { paths: asked })
      expect(byEvents).toEqual(byPaths)
      expect((await sut.statMany(seen.slice(1) as string[])).map((f) => [f.exists, f.length])).toEqual([
        [true, 6],
        [false, 0],
        [true, 1],
        [true, 6],
      ])
    } finally {
      cancel()
    }
  })

  it.each([
    ['a link out of the storage', `${R}/out-link/secret.txt`],
    ['a link to a file outside', `${R}/listed/escape.txt`],
    ["another app's folder", '/data/user/0/com.other.app/cache/x'],
    ['a parent segment', `${R}/facts/../../../../etc/passwd`],
    ['no absolute path', 'facts/a.jpg'],
  ])('refuses what it reported itself as it refuses any path: %s', async (_why, bad) => {
    const { seen, cancel } = await heard([`${R}/facts/a.jpg`, bad])
    try {
      const asPaths = await codeOf(new MethodChannel('files', hub).invokeMethod('statMany', { paths: [`${R}/facts/a.jpg`, bad] }))
      expect(await codeOf(new MethodChannel('files', hub).invokeMethod('statMany', { events: hub.eventsRun(seen) }))).toBe(asPaths)
      expect(await codeOf(sut.statMany(seen as string[]))).toBe(asPaths)
    } finally {
      cancel()
    }
  })

  it('answers badArgs for events it does not know or that are not paths', async () => {
    const { seen, cancel } = await heard([`${R}/facts/a.jpg`, 42])
    const range = hub.eventsRun(seen)!
    const ask = (events: unknown): Promise<string> => codeOf(new MethodChannel('files', hub).invokeMethod('statMany', { events }))
    expect(await ask(range)).toBe('badArgs')
    await expect(new MethodChannel('files', hub).invokeMethod('statMany', { events: { ...range, count: 1 } })).resolves.toEqual([1, 6, expect.any(Number)])
    expect(await ask({ ...range, from: 1, count: 5 })).toBe('badArgs')
    expect(await ask({ sid: range.sid + 100, from: 0, count: 1 })).toBe('badArgs')
    expect(await ask({ sid: range.sid, from: -1, count: 1 })).toBe('badArgs')
    cancel()
    // a cancelled stream's events are forgotten on both sides
    await vi.waitFor(async () => expect(await ask({ ...range, count: 1 })).toBe('badArgs'))
    expect(hub.eventsRun(seen.slice(0, 1))).toBeNull()
  })

  it('sends the paths themselves to a native side that does not take events, and reads its plain answer', async () => {
    const host = new NativeHost({ log: quiet })
    const asked: unknown[] = []
    host.stream('said', (args, sink) => sink.successMany((args as { items: unknown[] }).items))
    host.method('files', (_method, args) => {
      asked.push(args)
      const a = args as { runs?: unknown; events?: unknown }
      if (a.events) throw new PlatformException('badArgs', 'no such form')
      return (pathsOfRuns(a.runs) ?? []).flatMap(() => [1, 3, 1_700_000_000_000])
    })
    const older = new ChannelHub(new InProcessTransport(host))
    try {
      const { seen } = await heard([`${R}/a.jpg`, `${R}/b.jpg`], older)
      const facts = await new FilesBridge(older).statMany(seen as string[])
      expect(facts.map((f) => f.length)).toEqual([3, 3])
      expect(asked).toEqual([
        { events: { sid: expect.any(Number), from: 0, count: 2 }, packed: true },
        { runs: [R, 2, 'a.jpg', 'b.jpg'], packed: true },
      ])
    } finally {
      older.close()
    }
  })
})

describe('listing a folder', () => {
  beforeAll(async () => {
    for (const name of ['a', 'b', 'c', 'd', 'e']) await put(`${R}/pieces/${name}.jpg`, name.repeat(3))
    // more files than one piece of a listing sent in pieces
    await mkdir(real(`${R}/many`), { recursive: true })
    await Promise.all(Array.from({ length: 2100 }, (_, i) => writeFile(real(`${R}/many/p${i}.jpg`), 'x')))
    await put(`${R}/listed/one.jpg`, '1')
    await put(`${R}/listed/sub/deep.jpg`, '2')
    await put(`${R}/elsewhere/two.jpg`, '3')
    await symlink(real(`${R}/elsewhere`), real(`${R}/listed/to-folder`))
    await symlink(real(`${R}/elsewhere/two.jpg`), real(`${R}/listed/to-file.jpg`))
  })

  it('gives the direct entries with full phone paths, following links inside the storage only', async () => {
    const entries = await sut.list(`${R}/listed`)
    const byName = Object.fromEntries(entries.map((e) => [e.name, e]))
    expect(Object.keys(byName).sort()).toEqual(['escape.txt', 'one.jpg', 'sub', 'to-file.jpg', 'to-folder'])
    expect(byName['one.jpg']).toEqual({ name: 'one.jpg', path: `${R}/listed/one.jpg`, isFile: true, isDirectory: false })
    expect(byName.sub).toMatchObject({ isFile: false, isDirectory: true })
    expect(byName['to-folder']).toMatchObject({ isFile: false, isDirectory: true })
    expect(byName['to-file.jpg']).toMatchObject({ isFile: true, isDirectory: false })
    expect(byName['escape.txt']).toMatchObject({ isFile: false, isDirectory: false })
  })

  it('gives the files alone with their facts, in the order and with the paths of the listing', async () => {
    const listed = await sut.list(`${R}/listed`)
    const expected = listed.filter((e) => e.isFile).map((e) => e.path)
    const { names, paths, stats } = await sut.listFiles(`${R}//listed/./`)
    expect(paths).toEqual(expected)
    expect(names).toEqual(paths.map((p) => p.slice(p.lastIndexOf('/') + 1)))
    expect([...names].sort()).toEqual(['one.jpg', 'to-file.jpg'])
    // the link's facts are those of the file it leads to
    expect(stats).toEqual(await sut.statMany(expected))
    expect(stats.map((f) => [f.isFile, f.length])).toEqual(paths.map(() => [true, 1]))
  })

  it('hands the same files in pieces, each once and in order, the last in the answer', async () => {
    const native = new FilesNative(device, { lstats: new LstatPool({ size: 0 }), listingPiece: 1 })
    const whole = await native.listFiles(`${R}/pieces`)
    const sent: WireListedFiles[] = []
    const last = await native.listFiles(`${R}/pieces`, (piece) => sent.push(piece))
    expect([...sent, last].map((p) => p.names.length)).toEqual([1, 1, 1, 1, 1])
    expect([...sent, last].flatMap((p) => p.names)).toEqual(whole.names)
    expect([...sent, last].flatMap((p) => p.stats)).toEqual(whole.stats)
    expect(new Set([...sent, last].map((p) => p.folder))).toEqual(new Set([`${R}/pieces`]))
  })

  it('over the channel, gives a large folder in several pieces that add up to the whole listing', async () => {
    const whole = await sut.listFiles(`${R}/many`)
    const pieces: FolderFiles[] = []
    await sut.listFilesInPieces(`${R}/many`, (files) => pieces.push(files))
    expect(pieces.length).toBeGreaterThan(1)
    expect(pieces.flatMap((p) => p.paths)).toEqual(whole.paths)
    expect(pieces.flatMap((p) => p.names)).toEqual(whole.names)
    expect(pieces.flatMap((p) => p.stats)).toEqual(whole.stats)
    // a folder without files hands nothing over, and is done
    await mkdir(real(`${R}/many-empty/sub`), { recursive: true })
    const none: FolderFiles[] = []
    await sut.listFilesInPieces(`${R}/many-empty`, (files) => none.push(files))
    expect([none, await sut.listFiles(`${R}/many-empty`)]).toEqual([[], { names: [], paths: [], stats: [] }])
  })

  it('stops handing pieces once the taker fails, and fails with its error', async () => {
    const taken: number[] = []
    const failure = await sut
      .listFilesInPieces(`${R}/many`, (files) => {
        taken.push(files.paths.length)
        throw new Error('taker broke')
      })
      .then(
        () => null,
        (e: unknown) => e as Error,
      )
    expect([failure?.message, taken.length]).toEqual(['taker broke', 1])
  })

  it('reads a file removed after the listing as gone', async () => {
    await put(`${R}/racing/a.jpg`, 'aa')
    await put(`${R}/racing/b.jpg`, 'bbb')
    class RemovingAfterListing extends FilesNative {
      override async list(phonePath: unknown) {
        const entries = await super.list(phonePath)
        await rm(real(`${R}/racing/a.jpg`))
        return entries
      }
    }
    const reply = await new RemovingAfterListing(device, { lstats: new LstatPool({ size: 0 }) }).listFiles(`${R}/racing`)
    const byName = Object.fromEntries(reply.names.map((name, i) => [name, reply.stats.slice(i * 3, i * 3 + 2)]))
    expect(byName).toEqual({ 'a.jpg': [0, 0], 'b.jpg': [1, 3] })
  })

  it.each([
    ['a missing folder', `${R}/listed/none`, 'notFound'],
    ['a file', `${R}/listed/one.jpg`, 'notDirectory'],
    ['a folder outside the storage', `${R}/out-link`, 'pathRefused'],
  ])('fails for %s, listed with or without facts', async (_what, phonePath, code) => {
    const codes = [await codeOf(sut.list(phonePath)), await codeOf(sut.listFiles(phonePath)), await codeOf(sut.listFilesInPieces(phonePath, () => undefined))]
    expect(codes).toEqual([code, code, code])
  })
})

describe('creating folders', () => {
  it('creates a folder with its parents and accepts an existing one', async () => {
    const folder = `${R}/Documents/Folvio/图片`
    await sut.createDirectory(folder, { recursive: true })
    await sut.createDirectory(folder, { recursive: true })
    await sut.createDirectory(folder)
    expect((await stat(real(folder))).isDirectory()).toBe(true)
  })

  it('makes folders through a folder link inside the storage, as paths through it reach', async () => {
    await mkdir(real(`${R}/Documents`), { recursive: true })
    await symlink(real(`${R}/Documents`), real(`${R}/docs-link`))
    await sut.createDirectory(`${R}/docs-link/made/below`, { recursive: true })
    expect((await stat(real(`${R}/Documents/made/below`))).isDirectory()).toBe(true)
  })

  it.each([
    ['a missing parent without recursion', `${R}/mk/a/b`, {}, 'notFound'],
    ['a file in the way', `${R}/mk-file`, { recursive: true }, 'exists'],
    ['a file in the way of a parent', `${R}/mk-file/child`, { recursive: true }, 'notDirectory'],
  ])('fails for %s', async (_what, phonePath, opts, code) => {
    await put(`${R}/mk-file`, 'f')
    expect(await codeOf(sut.createDirectory(phonePath, opts))).toBe(code)
  })
})

describe('copying one file', () => {
  const folder = `${R}/Documents/Folvio/视频`
  const target = `${folder}/clip.mp4`

  beforeEach(async () => {
    await rm(real(folder), { recursive: true, force: true })
    await put(`${R}/DCIM/clip.mp4`, 'NEW-BYTES')
    await put(target, 'EARLIER-GOOD-COPY')
  })

  it('replaces the target with the whole source and leaves the source as it was', async () => {
    await sut.copy(`${R}/DCIM/clip.mp4`, target)
    expect(await readFile(real(target), 'utf8')).toBe('NEW-BYTES')
    expect(await readFile(real(`${R}/DCIM/clip.mp4`), 'utf8')).toBe('NEW-BYTES')
    expect(await readdir(real(folder))).toEqual(['clip.mp4'])
  })

  it('replaces a link under the target name instead of writing through it', async () => {
    await symlink(path.join(outside, 'secret.txt'), real(`${folder}/link.mp4`))
    await sut.copy(`${R}/DCIM/clip.mp4`, `${folder}/link.mp4`)
    expect(await readFile(real(`${folder}/link.mp4`), 'utf8')).toBe('NEW-BYTES')
    expect(await readFile(path.join(outside, 'secret.txt'), 'utf8')).toBe('TOP-SECRET')
  })

  it('copies what a link inside the storage points to', async () => {
    await put(`${R}/linked/real.mp4`, 'LINKED-BYTES')
    await symlink(real(`${R}/linked/real.mp4`), real(`${R}/linked/alias.mp4`)).catch(() => undefined)
    await sut.copy(`${R}/linked/alias.mp4`, `${folder}/alias.mp4`)
    expect(await readFile(real(`${folder}/alias.mp4`), 'utf8')).toBe('LINKED-BYTES')
  })

  it('copies bytes larger than the blocking limit as well', async () => {
    const big = new Uint8Array(5 * 1024 * 1024).map((_, i) => i % 251)
    await put(`${R}/DCIM/big.mp4`, big)
    await sut.copy(`${R}/DCIM/big.mp4`, `${folder}/big.mp4`)
    expect(Buffer.compare(await readFile(real(`${folder}/big.mp4`)), Buffer.from(big))).toBe(0)
    expect(await leftovers(folder)).toEqual([])
  })

  it.each([
    ['the source vanished', `${R}/DCIM/vanished.mp4`, target, 'notFound'],
    ['the source is a folder', `${R}/DCIM`, target, 'isDirectory'],
    ['the target folder is a file', `${R}/DCIM/clip.mp4`, `${target}/inside.mp4`, 'notDirectory'],
    ['the target name is longer than the file system allows', `${R}/DCIM/clip.mp4`, `${folder}/${'长'.repeat(100)}.mp4`, 'badName'],
    ['the target is a folder with files', `${R}/DCIM/clip.mp4`, folder.replace('/视频', ''), 'isDirectory'],
  ])('fails cleanly when %s: no temporary file, the earlier copy intact', async (_why, from, to, code) => {
    expect(await codeOf(sut.copy(from, to))).toBe(code)
    expect(await readFile(real(target), 'utf8')).toBe('EARLIER-GOOD-COPY')
    for (const near of [folder, `${R}/Documents/Folvio`, `${R}/Documents`]) expect(await leftovers(near)).toEqual([])
  })

  it.each([
    ['a source outside the storage', path.join(outside, 'secret.txt'), `${folder}/stolen.txt`],
    ['a source that is a link out of the storage', `${R}/listed/escape.txt`, `${folder}/stolen.txt`],
    ['a source in a folder behind a link out of the storage', `${R}/out-link/secret.txt`, `${folder}/stolen.txt`],
    ['a target outside the storage', `${R}/DCIM/clip.mp4`, `${R}/../../planted.mp4`],
    ['a target at the top of the storage trees', `${R}/DCIM/clip.mp4`, '/storage'],
    ['a target in a folder behind a link out of the storage', `${R}/DCIM/clip.mp4`, `${R}/out-link/planted.mp4`],
  ])('refuses %s and writes nothing', async (_why, from, to) => {
    expect(await codeOf(sut.copy(from, to))).toBe('pathRefused')
    expect(await readdir(real(folder))).toEqual(['clip.mp4'])
    expect(await readdir(outside)).toEqual(['secret.txt'])
    expect((await readdir(dataDir)).filter((n) => n.startsWith('.') || n.startsWith('planted'))).toEqual([])
  })
})

describe('writing a file', () => {
  const folder = `${TEMP_DIR}/writes`
  const target = `${folder}/resize_a.jpg`

  beforeEach(async () => {
    await rm(real(folder), { recursive: true, force: true })
    await mkdir(real(folder), { recursive: true })
  })

  it('writes the bytes exactly, over an earlier file, leaving no temporary name behind', async () => {
    await put(target, 'EARLIER')
    const bytes = new Uint8Array(300_001).map((_, i) => (i * 7) % 256)
    await sut.writeFile(target, bytes)
    expect(new Uint8Array(await readFile(real(target)))).toEqual(bytes)
    expect(await readdir(real(folder))).toEqual(['resize_a.jpg'])
  })

  it('replaces a link under the name instead of writing through it', async () => {
    await symlink(path.join(outside, 'secret.txt'), real(`${folder}/link.jpg`))
    await sut.writeFile(`${folder}/link.jpg`, new TextEncoder().encode('NEW'))
    expect(await readFile(real(`${folder}/link.jpg`), 'utf8')).toBe('NEW')
    expect(await readFile(path.join(outside, 'secret.txt'), 'utf8')).toBe('TOP-SECRET')
  })

  it.each([
    ['a path out of the storage', `${TEMP_DIR}/../../../../etc/x.jpg`, 'pathRefused'],
    ['a folder that is not there', `${folder}/none/x.jpg`, 'notFound'],
    ['a folder as the target', folder, 'isDirectory'],
  ])('refuses %s', async (_what, target, code) => {
    expect(await codeOf(sut.writeFile(target, new Uint8Array([1])))).toBe(code)
    expect(await leftovers(folder)).toEqual([])
  })
})

describe('copying many files', () => {
  const folder = `${R}/Documents/Folvio/文件`

  beforeAll(async () => {
    await put(`${R}/Download/a.pdf`, 'A')
    await put(`${R}/Download/b.pdf`, 'B')
    await put(`${R}/Download/old/b.pdf`, 'B-OLD')
  })

  beforeEach(async () => {
    await rm(real(folder), { recursive: true, force: true })
    await mkdir(real(folder), { recursive: true })
  })

  it('copies in order, goes on after a failure and reports each finished copy', async () => {
    const progress: CopyProgress[] = []
    const outcomes = await sut.copyMany(
      [
        { from: `${R}/Download/old/b.pdf`, to: `${folder}/b.pdf` },
        { from: `${R}/Download/missing.pdf`, to: `${folder}/missing.pdf` },
        { from: '/etc/passwd', to: `${folder}/passwd` },
        { from: `${R}/Download/a.pdf`, to: `${folder}/a.pdf` },
        { from: `${R}/Download/b.pdf`, to: `${folder}/b.pdf` },
      ],
      (p) => progress.push(p),
    )
    expect(outcomes.map((o) => (o.ok ? 'ok' : o.code))).toEqual(['ok', 'notFound', 'pathRefused', 'ok', 'ok'])
    expect(outcomes[1].message).toContain(`${R}/Download/missing.pdf`)
    expect(outcomes[1].message).not.toContain(dataDir)
    expect(progress).toEqual([1, 2, 3, 4, 5].map((done) => ({ done, total: 5 })))
    // the later copy to the same name wins
    expect(await readFile(real(`${folder}/b.pdf`), 'utf8')).toBe('B')
    expect((await readdir(real(folder))).sort()).toEqual(['a.pdf', 'b.pdf'])
  })

  it('copies many at once: each copy whole under its own name, no temporary name left, progress counting up', async () => {
    const sizes = [0, 1, 70_000, 5 * 1024 * 1024, 3, 200_000, 64, 1_000_000, 9, 12_345, 2, 4096]
    for (const [i, size] of sizes.entries()) await put(`${R}/Download/many/${i}.bin`, Buffer.alloc(size, i + 1))
    const progress: CopyProgress[] = []
    const outcomes = await sut.copyMany(
      sizes.map((_, i) => ({ from: `${R}/Download/many/${i}.bin`, to: `${folder}/${i}.bin` })),
      (p) => progress.push(p),
    )
    expect(outcomes.every((o) => o.ok)).toBe(true)
    expect(progress).toEqual(sizes.map((_, i) => ({ done: i + 1, total: sizes.length })))
    for (const [i, size] of sizes.entries()) expect((await readFile(real(`${folder}/${i}.bin`))).equals(Buffer.alloc(size, i + 1)), `${i}.bin`).toBe(true)
    expect((await readdir(real(folder))).sort()).toEqual(sizes.map((_, i) => `${i}.bin`).sort())
  })

  it('lands many copies to a few names as one after another would: the last of each wins', async () => {
    // ever smaller copies to each name: an earlier, larger copy landing last would show
    const sizes = [3_000_000, 1_500_000, 300_000, 20_000, 7]
    const requests = []
    for (const [round, size] of sizes.entries()) {
      for (const name of ['x', 'y']) {
        await put(`${R}/Download/rounds/${round}${name}.bin`, Buffer.alloc(size, `${round}${name}`))
        requests.push({ from: `${R}/Download/rounds/${round}${name}.bin`, to: `${folder}/${name}.bin` })
      }
    }
    const outcomes = await sut.copyMany(requests)
    expect(outcomes.every((o) => o.ok)).toBe(true)
    for (const name of ['x', 'y']) expect(await readFile(real(`${folder}/${name}.bin`), 'utf8')).toBe(`4${name}`.repeat(4).slice(0, 7))
  })

  it.each([
    ['by its own path', `${R}/Documents/Folvio/文件`],
    ['through a link to the folder', `${R}/Download/to-target`],
  ])('reads a source in a folder it copies into (%s) as the copies before it left it', async (_how, seen) => {
    await rm(real(`${R}/Download/to-target`), { force: true })
    await symlink(real(folder), real(`${R}/Download/to-target`))
    await put(`${folder}/x.pdf`, 'OLD')
    const outcomes = await sut.copyMany([
      { from: `${R}/Download/old/b.pdf`, to: `${folder}/x.pdf` },
      { from: `${seen}/x.pdf`, to: `${folder}/copy-of-x.pdf` },
    ])
    expect(outcomes).toEqual([{ ok: true }, { ok: true }])
    expect(await readFile(real(`${folder}/copy-of-x.pdf`), 'utf8')).toBe('B-OLD')
  })

  it.each([
    // the same name as the call before: this later copy wins
    ['a copy to the same name', 'Download/a.pdf', 'x.pdf', 'A'],
    // a source the call before writes: read as that call left it
    ['a copy of what it writes', 'Documents/Folvio/文件/x.pdf', 'x-before.pdf', 'the last large copy'],
  ])('copies a call made while another one copies right behind it: %s', async (_what, source, target, expected) => {
    const other = `${R}/Documents/Folvio/视频`
    await rm(real(other), { recursive: true, force: true })
    await mkdir(real(other), { recursive: true })
    await put(`${folder}/x.pdf`, 'OLD')
    // large first copies: the second call is asked for long before they are done
    const big = (round: number): Buffer => Buffer.alloc(2_000_000 - round, `${round}`)
    for (const round of [0, 1, 2]) await put(`${R}/Download/big/${round}.bin`, big(round))
    const told: string[] = []
    const to = target === 'x.pdf' ? `${folder}/x.pdf` : `${other}/${target}`
    const [first, second] = await Promise.all([
      sut.copyMany(
        [0, 1, 2].map((round) => ({ from: `${R}/Download/big/${round}.bin`, to: `${folder}/x.pdf` })),
        (p) => told.push(`first ${p.done}`),
      ),
      sut.copyMany([{ from: `${R}/${source}`, to }], (p) => told.push(`second ${p.done}`)),
    ])
    expect([...first, ...second]).toEqual([{ ok: true }, { ok: true }, { ok: true }, { ok: true }])
    expect(told).toEqual(['first 1', 'first 2', 'first 3', 'second 1'])
    const copied = await readFile(real(to))
    expect(copied.equals(expected === 'A' ? Buffer.from('A') : big(2))).toBe(true)
    expect(await leftovers(folder)).toEqual([])
  })

  it('begins no further copy once the app has gone away; the copies begun land whole', async () => {
    // far more than are begun ahead of the first one told
    const many = Array.from({ length: 1_500 }, (_, i) => i)
    await Promise.all(many.map((i) => put(`${R}/Download/many-small/${i}.bin`, `${i}`.repeat(1_000))))
    const goneHub = new ChannelHub(new InProcessTransport(device.host))
    const leaving = new FilesBridge(goneHub).copyMany(
      many.map((i) => ({ from: `${R}/Download/many-small/${i}.bin`, to: `${folder}/${i}.bin` })),
      // the app goes away as soon as the first copy is told
      () => goneHub.close(),
    )
    await expect(leaving).rejects.toBeInstanceOf(Error)
    // calls take turns on the one lane: once a later call is done, every copy begun before it has landed
    expect(await sut.copyMany([{ from: `${R}/Download/a.pdf`, to: `${folder}/after.pdf` }])).toEqual([{ ok: true }])
    const made = (await readdir(real(folder))).filter((n) => n !== 'after.pdf')
    expect(made.length).toBeGreaterThan(0)
    expect(made.length).toBeLessThan(many.length)
    // the ones made are the first ones, each whole, and no temporary name is left
    expect(made.sort()).toEqual(many.slice(0, made.length).map((i) => `${i}.bin`).sort())
    for (const name of made) expect(await readFile(real(`${folder}/${name}`), 'utf8')).toBe(name.replace('.bin', '').repeat(1_000))
  })

  it('starts by removing what an interrupted copy left in its target folder, and nothing else', async () => {
    await put(`${folder}/.a.pdf.folvio-part-0a1b2c3d4`, '')
    await put(`${folder}/.hidden`, 'mine')
    await put(`${folder}/kept.folvio-part-x`, 'not a leftover: no leading dot')
    const outcomes = await sut.copyMany([{ from: `${R}/Download/a.pdf`, to: `${folder}/a.pdf` }])
    expect(outcomes).toEqual([{ ok: true }])
    expect((await readdir(real(folder))).sort()).toEqual(['.hidden', 'a.pdf', 'kept.folvio-part-x'])
  })

  it('keeps the progress of two runs apart', async () => {
    const first: CopyProgress[] = []
    const second: CopyProgress[] = []
    await Promise.all([
      sut.copyMany([{ from: `${R}/Download/a.pdf`, to: `${folder}/a1.pdf` }], (p) => first.push(p)),
      sut.copyMany(
        [
          { from: `${R}/Download/a.pdf`, to: `${folder}/a2.pdf` },
          { from: `${R}/Download/b.pdf`, to: `${folder}/b2.pdf` },
        ],
        (p) => second.push(p),
      ),
    ])
    expect(first).toEqual([{ done: 1, total: 1 }])
    expect(second).toEqual([
      { done: 1, total: 2 },
      { done: 2, total: 2 },
    ])
  })
})

describe('deleting', () => {
  beforeEach(async () => {
    await put(`${R}/del/file.jpg`, 'x')
    await mkdir(real(`${R}/del/empty`), { recursive: true })
  })

  it('deletes a file and an empty folder', async () => {
    await sut.delete(`${R}/del/file.jpg`)
    await sut.delete(`${R}/del/empty`)
    expect(await readdir(real(`${R}/del`))).toEqual([])
  })

  it.each([
    ['a missing file', `${R}/del/none.jpg`, 'notFound'],
    ['a folder with files', `${R}/del`, 'exists'],
    ['the device profile', `${R}/../../device.json`, 'pathRefused'],
    ['a file outside the storage', path.join(outside, 'secret.txt'), 'pathRefused'],
  ])('refuses %s', async (_what, phonePath, code) => {
    expect(await codeOf(sut.delete(phonePath))).toBe(code)
    await expect(stat(path.join(dataDir, 'device.json'))).resolves.toBeTruthy()
    await expect(stat(path.join(outside, 'secret.txt'))).resolves.toBeTruthy()
  })
})

describe('reading the ends of a file', () => {
  const file = `${R}/ends/pic.png`
  const bytes = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0, 1, 2, 3, 0xae, 0x42, 0x60, 0x82])

  beforeAll(() => put(file, bytes))

  it.each([
    ['readHead', 4, [0x89, 0x50, 0x4e, 0x47]],
    ['readTail', 4, [0xae, 0x42, 0x60, 0x82]],
    ['readHead', 100, [...bytes]],
    ['readTail', 100, [...bytes]],
    ['readTail', 0, []],
  ] as const)('%s of %i bytes', async (method, count, expected) => {
    expect([...(await sut[method](file, count))]).toEqual(expected)
  })

  it.each([
    ['a missing file', `${R}/ends/none.png`, 4, 'notFound'],
    ['a folder', `${R}/ends`, 4, 'isDirectory'],
    ['a negative count', file, -1, 'badArgs'],
    ['a link out of the storage', `${R}/listed/escape.txt`, 4, 'pathRefused'],
  ])('fails for %s', async (_what, phonePath, count, code) => {
    expect(await codeOf(sut.readHead(phonePath, count))).toBe(code)
  })
})

describe('storage roots and URLs', () => {
  it('names the shared storage on Android and the temporary folder', async () => {
    await expect(sut.externalStorageRoots()).resolves.toEqual([R])
    await expect(sut.temporaryDirectory()).resolves.toBe(TEMP_DIR)
  })

  it('has no shared storage on iOS', async () => {
    const iosDir = await mkdtemp(path.join(os.tmpdir(), 'folvio-files-ios-'))
    const phone = await createDevice({ dataDir: iosDir, os: 'ios', log: quiet })
    const iosHub = new ChannelHub(new InProcessTransport(phone.host))
    await expect(new FilesBridge(iosHub).externalStorageRoots()).resolves.toEqual([])
    iosHub.close()
    await phone.close()
    await rm(iosDir, { recursive: true, force: true })
  })

  it('gives a confined URL relative to the page', () => {
    expect(sut.fileUrl(`${R}/DCIM/a b&c.jpg`)).toBe('/device/file?path=%2Fstorage%2Femulated%2F0%2FDCIM%2Fa%20b%26c.jpg')
  })
})

describe('file error codes', () => {
  it.each([
    ['ENOENT', 'notFound'],
    ['EACCES', 'permissionDenied'],
    ['EPERM', 'permissionDenied'],
    ['ENOSPC', 'noSpace'],
    ['EEXIST', 'exists'],
    ['ENOTDIR', 'notDirectory'],
    ['EISDIR', 'isDirectory'],
    ['ENAMETOOLONG', 'badName'],
    ['EINVAL', 'badName'],
    ['EILSEQ', 'badName'],
    ['EIO', 'io'],
    [undefined, 'io'],
  ])('maps %s to %s', (errno, code) => {
    expect(fileErrorCode(Object.assign(new Error('x'), { code: errno }))).toBe(code)
  })
})

describe('reading the ends of many files', () => {
  const dir = `${R}/many-ends`
  const png = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0, 1, 2, 3, 0xae, 0x42, 0x60, 0x82])

  beforeAll(async () => {
    await put(`${dir}/a.png`, png)
    await put(`${dir}/tiny`, Uint8Array.from([7]))
    await put(`${dir}/empty`, new Uint8Array(0))
    await mkdir(real(`${dir}/folder`))
    await symlink(real(`${dir}/a.png`), real(`${dir}/inside-link.png`))
    execFileSync('mkfifo', [real(`${dir}/pipe`)])
  })

  it('answers both ends of each file in order, and why for each one it cannot read', async () => {
    const paths = ['a.png', 'tiny', 'empty', 'none', 'folder', 'inside-link.png', 'pipe'].map((n) => `${dir}/${n}`)
    const ends = await sut.readEndsMany([...paths, `${R}/out-link/secret.txt`, `${R}/../../device/device.json`], 4)
    const shown = ends.map((e) => (e.ok ? [[...e.head], [...e.tail]] : e.code))
    expect(shown).toEqual([
      [
        [0x89, 0x50, 0x4e, 0x47],
        [0xae, 0x42, 0x60, 0x82],
      ],
      [[7], [7]],
      [[], []],
      'notFound',
      'isDirectory',
      [
        [0x89, 0x50, 0x4e, 0x47],
        [0xae, 0x42, 0x60, 0x82],
      ],
      'io',
      'pathRefused',
      'pathRefused',
    ])
  })

  it('reads no more than its limit from each end', async () => {
    await put(`${dir}/big`, new Uint8Array(3 * MAX_ENDS_BYTES))
    const [ends] = await sut.readEndsMany([`${dir}/big`], 3 * MAX_ENDS_BYTES)
    expect(ends.ok && [ends.head.length, ends.tail.length]).toEqual([MAX_ENDS_BYTES, MAX_ENDS_BYTES])
  })
})

describe('without a native side', () => {
  it('uses the browser stub, which fails loudly for everything but file URLs and its own temporary folder', async () => {
    const web = files()
    expect(web).toBeInstanceOf(WebFiles)
    const calls: Promise<unknown>[] = [
      web.externalStorageRoots(),
      web.stat('/storage/emulated/0/a'),
      web.writeFile('/storage/emulated/0/a', new Uint8Array([1])),
      web.writeFile(`${WEB_TEMP_DIR}/deeper/a`, new Uint8Array([1])),
      web.statMany([]),
      web.setModified('/storage/emulated/0/a', 0),
      web.list('/storage/emulated/0'),
      web.listFiles('/storage/emulated/0'),
      web.listFilesInPieces('/storage/emulated/0', () => undefined),
      web.createDirectory('/storage/emulated/0/a'),
      web.copy('/storage/emulated/0/a', '/storage/emulated/0/b'),
      web.copyMany([]),
      web.delete('/storage/emulated/0/a'),
      web.readHead('/storage/emulated/0/a', 1),
      web.readTail('/storage/emulated/0/a', 1),
      web.readEndsMany(['/storage/emulated/0/a'], 1),
    ]
    for (const call of calls) expect(await codeOf(call)).toBe('unimplemented')
    expect(web.fileUrl('/storage/emulated/0/a')).toBe('/device/file?path=%2Fstorage%2Femulated%2F0%2Fa')
  })

  it('keeps files written to its temporary folder in memory, each loaded from an object URL', async () => {
    const web = new WebFiles()
    const dir = await web.temporaryDirectory()
    const file = `${dir}/resize_a.jpg`
    expect(await web.stat(file)).toMatchObject({ exists: false })
    await web.writeFile(file, new Uint8Array([1, 2, 3, 4]))
    await web.writeFile(file, new Uint8Array([5, 6, 7]))
    expect(await web.stat(file)).toMatchObject({ exists: true, isFile: true, length: 3 })
    expect(await web.readHead(file, 2)).toEqual(new Uint8Array([5, 6]))
    const url = web.fileUrl(file)
    expect(url.startsWith('blob:')).toBe(true)
    expect(new Uint8Array(await (await fetch(url)).arrayBuffer())).toEqual(new Uint8Array([5, 6, 7]))
  })
})
