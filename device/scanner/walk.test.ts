/*
 * Runs the storage walk against real temp folders and checks what it delivers, counts and logs. A
 * test builds a tree with makeRoot and put, starts a walk through run or by calling the walker
 * itself, then compares sorted paths, because delivery order depends on when listings finish. The
 * basic cases repeat for the three WAYS, which share one head pool and one walk thread that stay
 * open until the last test. Later groups cover folders that fail or change during the walk,
 * undecodable names, aborts and the life of the thread. The last group compares pooled head reads
 * with those made on the calling thread.
 */
import { execFile, execFileSync } from 'node:child_process'
import { chmodSync, closeSync, mkdirSync, mkdtempSync, openSync, readdirSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, afterEach, describe, expect, it } from 'vitest'
import { makePhoneTree } from '../../bench/scan-tree'
import { headAt, HeadPool, readHeadsHere, type HeadReads } from './head_pool'
import { walk, type ScanType, type WalkOptions, type WalkResult } from './walk'
import { WalkThread } from './walk_thread'

/**
 * The sample contents hold little more than a file's first bytes, which is enough because a walk
 * reads just the head of a file, and that only when the name does not settle its kind.
 */
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1])
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13])
const MP4 = Buffer.from('\0\0\0\x18ftypisom\0\0\0\0isomiso2', 'latin1')
/**
 * Built like MP4 but with another brand, so Music/voice.mp4 has to land among the audio files
 * although its name says video.
 */
const M4A = Buffer.from('\0\0\0\x18ftypM4A \0\0\0\0M4A mp42', 'latin1')
/**
 * An Ogg page header with one segment of 30 bytes, so the first packet starts at byte 28, well
 * inside the 64-byte head. It makes Movies/clip.ogg a video although .ogg could also mean audio.
 */
const THEORA = Buffer.concat([Buffer.from('OggS'), Buffer.alloc(22), Buffer.from([1, 30]), Buffer.from('\x80theora', 'latin1')])
const MP3 = Buffer.from('ID3\x04\0\0\0\0\0\0', 'latin1')
const PDF = Buffer.from('%PDF-1.7\n')
/**
 * Without a head to judge, the name decides: empty.jpg counts as an image, while empty_blob is
 * reported for no type.
 */
const EMPTY = Buffer.alloc(0)

const temps: string[] = []
afterEach(() => {
  // splice(0) empties the list while handing it over, so a folder is removed once and not again
  // after the next test.
  for (const t of temps.splice(0)) {
    // One test leaves a folder with mode 000. Without the rights back, an unprivileged user could
    // not delete what is inside it.
    execFileSync('chmod', ['-R', 'u+rwx', t])
    rmSync(t, { recursive: true, force: true })
  }
})

/** A fresh temp folder with an Android-like storage root inside. */
function makeRoot(): { base: string; root: string } {
  const base = mkdtempSync(join(tmpdir(), 'folvio-walk-'))
  temps.push(base)
  const root = join(base, 'storage', 'emulated', '0')
  mkdirSync(root, { recursive: true })
  // The base is returned too, so a test can put files and link targets beside the storage root,
  // where a correct walk must not reach.
  return { base, root }
}

/**
 * Keys are paths relative to the given folder. Missing parent folders are created first, since
 * writeFileSync does not make them.
 */
function put(root: string, files: Record<string, Buffer>): void {
  for (const [rel, content] of Object.entries(files)) {
    mkdirSync(dirname(join(root, rel)), { recursive: true })
    writeFileSync(join(root, rel), content)
  }
}

/**
 * The walk's own counts together with what its callbacks received; paths is batches flattened in
 * delivery order.
 */
interface Run extends WalkResult {
  paths: string[]
  batches: string[][]
  logs: string[]
}

type Walker = (opts: WalkOptions) => Promise<WalkResult>

/**
 * Shared by the tests of this file, so a test that closes a pool or thread must create its own, or
 * the tests after it would lose theirs.
 */
const heads = new HeadPool()
const thread = new WalkThread()
afterAll(() => {
  heads.close()
  thread.close()
})

/** The ways a walk runs: each must find the same files and log the same failures. */
const WAYS: [string, Walker][] = [
  ['on the calling thread', walk],
  ['with heads read by a pool and blocking listings', (opts) => walk({ ...opts, heads, blockingListings: true })],
  ["on the scanner's thread", (opts) => thread.walk(opts)],
]

/**
 * Starts a walk with collecting callbacks and a signal that does not abort. The extras are spread
 * last and win over the defaults, so passing an own onBatch or log leaves batches and paths, or
 * logs, empty.
 */
async function run(root: string, type: ScanType, extra: Partial<WalkOptions> = {}, via: Walker = walk): Promise<Run> {
  const batches: string[][] = []
  const logs: string[] = []
  const result = await via({
    root,
    type,
    signal: new AbortController().signal,
    onBatch: (paths) => batches.push(paths),
    log: (line) => logs.push(line),
    ...extra,
  })
  return { ...result, batches, paths: batches.flat(), logs }
}

/**
 * Cuts the root and the slash after it, so the root must come without a trailing slash. It sorts a
 * fresh array in plain code unit order, and the expected lists have to be written in that same
 * order.
 */
const rel = (root: string, paths: string[]): string[] => paths.map((p) => p.slice(root.length + 1)).sort()

describe.each(WAYS)('walk over a phone-like tree, %s', (_way, via) => {
  // Several names disagree with their contents. 3f9a0c, entry.0 and a1b2 are found by their heads,
  // cover.mp3 stays audio because its extension wins outside verify mode, and data.json is
  // reported for no type despite its JPEG bytes.
  const files: Record<string, Buffer> = {
    'DCIM/Camera/IMG_0001.jpg': JPEG,
    'DCIM/Camera/.trashed-1700000000-IMG_0002.jpg': JPEG,
    'DCIM/Camera/VID_0001.mp4': MP4,
    'DCIM/.thumbnails/1001.jpg': JPEG,
    'Pictures/.hidden/secret.PNG': PNG,
    'Pictures/with space 😀.jpg': JPEG,
    'Pictures/new\nline.jpg': JPEG,
    'Pictures/微信图片_2023.JPG': JPEG,
    'Android/data/com.example/cache/3f9a0c': JPEG,
    'Android/data/com.example/cache/entry.0': PNG,
    'Android/data/com.example/cache/data.json': JPEG,
    'Android/data/com.example/cache/blob': Buffer.from('no format at all'),
    'Android/data/com.example/cache/empty_blob': EMPTY,
    'Download/empty.jpg': EMPTY,
    'Download/notes.txt': Buffer.from('hello'),
    'Download/manual.pdf': PDF,
    'Download/a1b2': PDF,
    'Music/voice.mp4': M4A,
    'Music/song.mp3': MP3,
    'Music/cover.mp3': JPEG,
    'Movies/clip.ogg': THEORA,
    'Documents/Folvio/图片/recovered.jpg': JPEG,
    'Documents/Folvio/文件/recovered.pdf': PDF,
    'documents/folvio/音频/recovered.mp3': MP3,
    'Documents/mine.docx': Buffer.from('PK\x03\x04', 'latin1'),
  }

  // Of the 25 files, 19 appear in exactly one list: 10 images, 2 videos, 3 audio files and 4
  // documents. The other six are data.json, blob, empty_blob and the three recovered copies, which
  // must not turn up for any type.
  it.each<[ScanType, string[]]>([
    [
      'image',
      [
        'Android/data/com.example/cache/3f9a0c',
        'Android/data/com.example/cache/entry.0',
        'DCIM/.thumbnails/1001.jpg',
        'DCIM/Camera/.trashed-1700000000-IMG_0002.jpg',
        'DCIM/Camera/IMG_0001.jpg',
        'Download/empty.jpg',
        'Pictures/.hidden/secret.PNG',
        'Pictures/new\nline.jpg',
        'Pictures/with space 😀.jpg',
        'Pictures/微信图片_2023.JPG',
      ],
    ],
    ['video', ['DCIM/Camera/VID_0001.mp4', 'Movies/clip.ogg']],
    ['audio', ['Music/cover.mp3', 'Music/song.mp3', 'Music/voice.mp4']],
    ['document', ['Documents/mine.docx', 'Download/a1b2', 'Download/manual.pdf', 'Download/notes.txt']],
  ])('reports each %s once, hidden ones included and our recovery folders left out', async (type, expected) => {
    const { root } = makeRoot()
    put(root, files)
    // A batch size of 3 forces several deliveries: ten images need at least four batches. The late
    // flush may split them further, so the check below limits the size of a batch but not their
    // number.
    const result = await run(root, type, { batchSize: 3 }, via)
    expect(result.paths.every((p) => p.startsWith(root + '/'))).toBe(true)
    expect(rel(root, result.paths)).toEqual(expected)
    expect(result.files).toBe(expected.length)
    expect(result.batches.every((b) => b.length > 0 && b.length <= 3)).toBe(true)
    expect(result.aborted).toBe(false)
  })

  // The filter drops a recovery folder before it is listed, so its parent counts and it does not.
  // Documents and documents count separately, which needs a temp folder on a case-sensitive file
  // system; elsewhere they would merge and give 14.
  it('counts the folders it listed, without the recovery folders', async () => {
    const { root } = makeRoot()
    put(root, files)
    const result = await run(root, 'image', {}, via)
    // root, DCIM, Camera, .thumbnails, Pictures, .hidden, Android, data, com.example, cache, Download, Music, Movies, Documents, documents
    expect(result.folders).toBe(15)
  })

  it('lets the magic overrule the extension of media files in verify mode', async () => {
    const { root } = makeRoot()
    // With verify on, photo.jpg moves to the videos and cover.mp3 to the images because of their
    // heads. The empty file has no magic to overrule its name and stays an image.
    put(root, { 'a/photo.jpg': MP4, 'a/real.jpg': JPEG, 'a/empty.jpg': EMPTY, 'a/cover.mp3': JPEG })
    expect(rel(root, (await run(root, 'image', { verify: true }, via)).paths)).toEqual(['a/cover.mp3', 'a/empty.jpg', 'a/real.jpg'])
    expect(rel(root, (await run(root, 'video', { verify: true }, via)).paths)).toEqual(['a/photo.jpg'])
  })

  it('does not stop at a FIFO that carries a media name', async () => {
    const { root } = makeRoot()
    put(root, { 'a/real.jpg': JPEG })
    // Opening a FIFO for reading normally blocks until a writer comes, so a walk that opened one
    // would hang here. The name without an extension matters as well, as such names are usually
    // settled by reading the head. Node has no call to create a FIFO, hence the command.
    execFileSync('mkfifo', [join(root, 'a', 'pipe.jpg'), join(root, 'a', 'pipe')])
    expect(rel(root, (await run(root, 'image', {}, via)).paths)).toEqual(['a/real.jpg'])
  })
})

describe.each(WAYS)('walk over a generated phone tree, %s', (_way, via) => {
  it('finds exactly the files of each kind the generator wrote outside the recovery folders', async () => {
    const { base } = makeRoot()
    // The fixed seed is there to give the three ways the same tree. The generator returns the kind
    // of each file it wrote, and that serves as the expected result.
    const tree = await makePhoneTree(join(base, 'gen'), { files: 1500, folders: 80, seed: 7 })
    // The trailing slash limits the prefix match to files inside the folder, so a sibling whose
    // name merely starts the same would still be expected.
    const recovery = join(tree.root, 'Documents', 'Folvio') + '/'
    for (const type of ['image', 'video', 'audio', 'document'] as const) {
      const expected = tree.files.filter((f) => f.kind === type && !f.path.startsWith(recovery)).map((f) => f.path)
      const result = await run(tree.root, type, {}, via)
      // Sorted arrays are compared rather than sets, so a path delivered twice fails as well as a
      // missing one. The second argument names the type in the failure message.
      expect(result.paths.sort(), type).toEqual(expected.sort())
      expect(result.logs, type).toEqual([])
    }
    expect(tree.folders).toBeGreaterThanOrEqual(80)
  })
})

describe.each(WAYS)('walk and links, %s', (_way, via) => {
  it('follows no link: no loop, no way out of the root, no second name for a file', async () => {
    const { base, root } = makeRoot()
    put(root, { 'DCIM/Camera/IMG_0001.jpg': JPEG })
    put(base, { 'outside/secret.jpg': JPEG })
    // Points back to an ancestor. If links were followed, the walk would come round to DCIM again.
    symlinkSync(join(root, 'DCIM'), join(root, 'DCIM', 'Camera', 'loop'))
    symlinkSync(join(base, 'outside'), join(root, 'out'))
    symlinkSync(join(base, 'outside', 'secret.jpg'), join(root, 'escaped.jpg'))
    // A second name for a file inside the root; following it would report the same picture twice.
    symlinkSync(join(root, 'DCIM', 'Camera', 'IMG_0001.jpg'), join(root, 'alias.jpg'))
    symlinkSync(join(root, 'nowhere'), join(root, 'dangling.jpg'))
    const result = await run(root, 'image', {}, via)
    expect(rel(root, result.paths)).toEqual(['DCIM/Camera/IMG_0001.jpg'])
  })

  it('walks a root that is itself a link and reports paths under the name it was given', async () => {
    const { base, root } = makeRoot()
    put(root, { 'DCIM/IMG_0001.jpg': JPEG })
    const sdcard = join(base, 'sdcard')
    symlinkSync(root, sdcard)
    // The walk resolves the given path, which drops the trailing slash but does not replace the
    // link by its target. The root alone is checked with stat instead of lstat, so it may be a
    // link, and the results keep the sdcard name.
    const result = await run(sdcard + '/', 'image', {}, via)
    expect(result.paths).toEqual([join(sdcard, 'DCIM', 'IMG_0001.jpg')])
  })
})

/**
 * getuid does not exist on Windows, where the optional call gives undefined and the result is
 * false.
 */
const isRoot = process.getuid?.() === 0
const NOBODY = 65534
/**
 * Kept as a URL string because the child script passes it to a dynamic import.
 */
const walkModule = new URL('./walk.ts', import.meta.url).href
/**
 * Working directory of the child processes, so that the tsx loader named by --import is resolved
 * from the project and not from the temp folder.
 */
const projectDir = fileURLToPath(new URL('../..', import.meta.url))

/** Runs an image walk in a child process as an unprivileged user, where modes bind. */
function runAsNobody(base: string, root: string): Promise<{ paths: string[]; logs: string[] }> {
  // mkdtemp creates the base for its owner alone, so the caller must open it to others before this
  // runs, or the child could neither load the script nor enter the root. The script is removed
  // together with the base.
  const script = join(base, 'walk-as-nobody.mjs')
  writeFileSync(
    script,
    `const { walk } = await import(process.argv[2])
const paths = [], logs = []
await walk({ root: process.argv[3], type: 'image', signal: new AbortController().signal,
  onBatch: (p) => paths.push(...p), log: (l) => logs.push(l) })
process.stdout.write(JSON.stringify({ paths, logs }))`,
  )
  // In the child, argv[2] is the module URL and argv[3] the root, since options before the script
  // are not counted. Its standard output must be nothing but the JSON, which is parsed here; a
  // failing child rejects with its error output attached.
  return new Promise((resolve, reject) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', script, walkModule, root],
      { cwd: projectDir, uid: NOBODY, gid: NOBODY, encoding: 'utf8' },
      (err, stdout, stderr) => (err ? reject(new Error(`${err.message}\n${stderr}`)) : resolve(JSON.parse(stdout))),
    )
  })
}

describe('walk and failures', () => {
  it('skips a folder it may not read, logs it and reports the rest', async () => {
    const { base, root } = makeRoot()
    put(root, { 'DCIM/IMG_0001.jpg': JPEG, 'Android/data/com.other/cache/IMG_0002.jpg': JPEG })
    // root ignores modes, so the walk then runs as nobody in a child process
    if (isRoot) execFileSync('chmod', ['-R', 'a+rX', base])
    // Has to come after the recursive chmod above, which would open the folder to everyone again.
    chmodSync(join(root, 'Android', 'data', 'com.other'), 0o000)
    const result = isRoot ? await runAsNobody(base, root) : await run(root, 'image')
    expect(rel(root, result.paths)).toEqual(['DCIM/IMG_0001.jpg'])
    expect(result.logs).toContainEqual(expect.stringMatching(/com\.other: EACCES/))
  })

  it('skips a folder that vanishes or turns into a link and a file that vanishes before it is read', async () => {
    const { base, root } = makeRoot()
    // Each entry below a has its own fate: gone is deleted, replaced becomes a file, swapped
    // becomes a link, and 3f9a0c disappears after its name was listed but before its head is read.
    put(root, {
      'a/IMG_0001.jpg': JPEG,
      'a/gone/IMG_0002.jpg': JPEG,
      'a/cache/3f9a0c': JPEG,
      'a/cache/sub/keep': JPEG,
      'a/replaced/IMG_0003.jpg': JPEG,
      'a/swapped/IMG_0004.jpg': JPEG,
    })
    put(base, { 'outside/secret.jpg': JPEG })
    const result = await run(root, 'image', {
      // the filter runs while the parent is listed, before the folder or its siblings are opened
      skip: (path) => {
        if (path.endsWith('/gone')) rmSync(path, { recursive: true })
        if (path.endsWith('/replaced')) {
          rmSync(path, { recursive: true })
          writeFileSync(path, 'now a file')
        }
        // Listing the link succeeds and returns the contents of outside. Only the lstat made after
        // the listing shows that the path is no longer a folder, and the entries are then dropped
        // before secret.jpg can be reported.
        if (path.endsWith('/swapped')) {
          rmSync(path, { recursive: true })
          symlinkSync(join(base, 'outside'), path)
        }
        // Being asked about sub means the listing of cache is already in memory, so 3f9a0c is
        // still queued for a head read, which then fails with ENOENT. The order of the two entries
        // does not matter, as heads are read after the whole listing is processed.
        if (path.endsWith('/cache/sub')) rmSync(join(path, '..', '3f9a0c'))
        // The filter lets everything through, so what is missing from the result is due to the
        // changes on disk alone.
        return false
      },
    })
    expect(rel(root, result.paths)).toEqual(['a/IMG_0001.jpg', 'a/cache/sub/keep'])
    expect(result.logs).toContainEqual(expect.stringMatching(/a\/gone: ENOENT/))
    expect(result.logs).toContainEqual(expect.stringMatching(/a\/replaced: ENOTDIR/))
    expect(result.logs).toContainEqual(expect.stringMatching(/vanished file .*3f9a0c/))
    expect(result.logs).toContainEqual(expect.stringMatching(/a\/swapped: no longer a folder/))
  })

  it('resolves with nothing found when the root does not exist', async () => {
    const { root } = makeRoot()
    const result = await run(join(root, 'missing'), 'image')
    expect(result).toMatchObject({ files: 0, folders: 0, aborted: false, paths: [] })
    // The single line comes from the failed listing of the root, which also explains why no folder
    // is counted.
    expect(result.logs).toHaveLength(1)
  })

  it('keeps walking when the receiver or the folder filter throws', async () => {
    const { root } = makeRoot()
    put(root, { 'a/IMG_0001.jpg': JPEG, 'b/IMG_0002.jpg': JPEG })
    const seen: string[] = []
    const result = await walk({
      root,
      type: 'image',
      batchSize: 1,
      signal: new AbortController().signal,
      // Records the paths before throwing. The walk takes a batch off its list and counts it
      // before calling the receiver, so a throw neither repeats the batch nor lowers the count.
      onBatch: (paths) => {
        seen.push(...paths)
        throw new Error('receiver failed')
      },
      // A filter that throws counts as one that said no, so folders a and b are still entered.
      skip: () => {
        throw new Error('filter failed')
      },
    })
    expect(rel(root, seen)).toEqual(['a/IMG_0001.jpg', 'b/IMG_0002.jpg'])
    expect(result.files).toBe(2)
  })
})

describe('walk and names', () => {
  it('skips names that are not valid UTF-8 and reports a real U+FFFD name once', async () => {
    const { root } = makeRoot()
    put(root, { 'a/IMG_0001.jpg': JPEG, 'a/\uFFFD.jpg': JPEG })
    const dir = Buffer.from(join(root, 'a') + '/')
    // Builds the path from raw bytes. A string path is encoded as valid UTF-8 and could not create
    // such a name.
    const bad = (bytes: number[], tail: string) => Buffer.concat([dir, Buffer.from(bytes), Buffer.from(tail)])
    // decodes to the same name as the real U+FFFD file
    writeFileSync(bad([0xff], '.jpg'), JPEG)
    // 0xc3 must be followed by a continuation byte and 0x28 is not one, so the name decodes to
    // U+FFFD and an opening bracket, which names no existing file.
    writeFileSync(bad([0xc3, 0x28], '.jpg'), JPEG)
    mkdirSync(bad([0xfe, 0xfe], ''))
    writeFileSync(Buffer.concat([bad([0xfe, 0xfe], ''), Buffer.from('/IMG_0004.jpg')]), JPEG)
    // Makes sure the file system stored the broken names unchanged: two proper files, two with bad
    // names and one bad folder.
    expect(readdirSync(join(root, 'a'))).toHaveLength(5)
    const result = await run(root, 'image')
    // Two entries decode to the same U+FFFD path, and lstat succeeds for both because the real
    // file exists. The walk remembers the first as taken and refuses the second, so the path comes
    // once, whichever is listed first.
    expect(rel(root, result.paths)).toEqual(['a/IMG_0001.jpg', 'a/\uFFFD.jpg'])
    for (const p of result.paths) expect(statSync(p).isFile()).toBe(true)
    // One line for the second of the colliding names, one for the name with the bracket and one
    // for the folder. IMG_0004.jpg adds none, since its folder is never entered.
    expect(result.logs.filter((l) => l.includes('not valid UTF-8'))).toHaveLength(3)
  })

  it('lists a folder of 50 000 entries and a deep chain of folders', async () => {
    const { root } = makeRoot()
    const big = join(root, 'Android', 'data', 'com.example', 'cache')
    mkdirSync(big, { recursive: true })
    // Empty files are enough, because the .jpg name alone makes them images.
    for (let i = 0; i < 50_000; i++) closeSync(openSync(join(big, `${i}.jpg`), 'w'))
    // Folders wait on an explicit stack, so 300 levels cost the walk no call depth.
    const deep = join(root, ...new Array(300).fill('d'))
    put(deep, { 'IMG_deep.jpg': JPEG })
    const result = await run(root, 'image')
    expect(result.files).toBe(50_001)
    // Compares the number of distinct paths with the total, so a duplicate cannot hide a missing
    // file.
    expect(new Set(result.paths).size).toBe(50_001)
    expect(result.paths).toContain(join(deep, 'IMG_deep.jpg'))
  }, 60_000)
})

describe('walk and abort', () => {
  // Writes 20 folders of 50 images, 1000 in all, far more than the aborting tests below let
  // through.
  function manyImages(root: string): void {
    for (let f = 0; f < 20; f++) {
      mkdirSync(join(root, `f${f}`))
      for (let i = 0; i < 50; i++) writeFileSync(join(root, `f${f}`, `IMG_${i}.jpg`), JPEG)
    }
  }

  it('delivers no batch after the signal aborts, even one already filled', async () => {
    const { root } = makeRoot()
    manyImages(root)
    const controller = new AbortController()
    const batches: string[][] = []
    const result = await walk({
      root,
      type: 'image',
      batchSize: 10,
      signal: controller.signal,
      onBatch: (paths) => {
        batches.push(paths)
        controller.abort()
      },
    })
    expect(batches).toHaveLength(1)
    // The ten paths count as delivered although the abort came from inside their receiver. The
    // folder count is left open because it depends on how many listings were finished by then.
    expect(result).toEqual({ files: 10, folders: expect.any(Number), aborted: true })
  })

  it('stops listing folders once aborted from outside', async () => {
    const { root } = makeRoot()
    manyImages(root)
    const controller = new AbortController()
    let batches = 0
    const walking = walk({
      root,
      type: 'image',
      batchSize: 1,
      concurrency: 1,
      signal: controller.signal,
      onBatch: () => batches++,
    })
    // walk has returned its promise with the root's listing still under way, so the abort arrives
    // before any entry was looked at.
    controller.abort()
    const result = await walking
    expect(batches).toBe(0)
    expect(result.aborted).toBe(true)
    expect(result.folders).toBeLessThanOrEqual(1)
  })

  it('drops the partial batch it holds when aborted mid-walk', async () => {
    const { root } = makeRoot()
    manyImages(root)
    for (let f = 0; f < 20; f++) mkdirSync(join(root, `f${f}`, 'sub'))
    const controller = new AbortController()
    let subFolders = 0
    let lateBatches = 0
    const result = await walk({
      root,
      type: 'image',
      batchSize: 10_000,
      concurrency: 1,
      signal: controller.signal,
      // A slow machine may reach the delay before the abort, and that delivery is legitimate.
      // Hence only batches that arrive after the abort are counted.
      onBatch: () => {
        if (controller.signal.aborted) lateBatches++
      },
      // asked for f*/sub while listing f*: by the second one a whole folder of images is pending
      skip: (path) => {
        if (path.endsWith('/sub') && ++subFolders === 2) controller.abort()
        return false
      },
    })
    // Each folder holds one sub, and no further folder is listed after the abort, so the filter is
    // not asked a third time.
    expect(subFolders).toBe(2)
    expect(lateBatches).toBe(0)
    expect(result.aborted).toBe(true)
  })

  it('does nothing when the signal is aborted before the walk', async () => {
    const { root } = makeRoot()
    manyImages(root)
    let batches = 0
    // AbortSignal.abort() returns a signal that is already aborted. The walk then skips its main
    // part, and not even the root is listed.
    const result = await walk({ root, type: 'image', signal: AbortSignal.abort(), onBatch: () => batches++ })
    expect(result).toEqual({ files: 0, folders: 0, aborted: true })
    expect(batches).toBe(0)
  })
})

describe("walk on the scanner's thread", () => {
  it('never holds the process open while it waits for the next scan, also when started ahead and kept', async () => {
    const { base, root } = makeRoot()
    put(root, { 'DCIM/IMG_0001.jpg': JPEG })
    // Neither thread is closed in the script: one is only warmed up, the other has finished a
    // walk. The child can therefore exit by itself only if idle threads do not keep it alive.
    const script = join(base, 'resident-thread.mjs')
    writeFileSync(
      script,
      `const { WalkThread } = await import(process.argv[2])
const ahead = new WalkThread({ resident: true })
ahead.warm()
const used = new WalkThread({ resident: true })
const paths = []
await used.walk({ root: process.argv[3], type: 'image', signal: new AbortController().signal, onBatch: (p) => paths.push(...p), log: () => {} })
process.stdout.write(JSON.stringify(paths))`,
    )
    // the child ends on its own once its work is done; a thread that held it open would keep it to the kill
    const out = await new Promise<string>((resolve, reject) => {
      const args = ['--import', 'tsx', script, new URL('./walk_thread.ts', import.meta.url).href, root]
      // A child that hangs is killed after 15 seconds and rejects with its error output, well
      // before the 30 seconds allowed for the test.
      execFile(process.execPath, args, { cwd: projectDir, encoding: 'utf8', timeout: 15_000 }, (err, stdout, stderr) =>
        err ? reject(new Error(`${err.message}\n${stderr}`)) : resolve(stdout),
      )
    })
    expect(JSON.parse(out)).toEqual([join(root, 'DCIM', 'IMG_0001.jpg')])
  }, 30_000)

  function manyImages(root: string): string[] {
    const all: string[] = []
    for (let f = 0; f < 10; f++) {
      mkdirSync(join(root, `f${f}`))
      for (let i = 0; i < 30; i++) {
        writeFileSync(join(root, `f${f}`, `IMG_${i}.jpg`), JPEG)
        all.push(join(root, `f${f}`, `IMG_${i}.jpg`))
      }
    }
    // Sorted like the delivered paths are later, so the two arrays can be compared directly.
    return all.sort()
  }

  it('finishes a walk here when the thread goes away mid-walk, without delivering a path twice', async () => {
    const { root } = makeRoot()
    const all = manyImages(root)
    // A thread of its own, because the test closes it and the shared one is still needed.
    const own = new WalkThread()
    const logs: string[] = []
    const delivered: string[] = []
    let closed = false
    const result = await own.walk({
      root,
      type: 'image',
      batchSize: 7,
      signal: new AbortController().signal,
      log: (line) => logs.push(line),
      onBatch: (paths) => {
        delivered.push(...paths)
        if (!closed) {
          closed = true
          // Closed from inside the first delivery, when at most 7 of the 300 paths have arrived
          // and the rest is still to come.
          own.close()
        }
      },
    })
    // More than one batch's worth proves that the walk went on after the close. The comparison
    // below then fails on a lost path as well as on a repeated one.
    expect(delivered.length).toBeGreaterThan(7)
    expect([...delivered].sort()).toEqual(all)
    expect(result).toMatchObject({ files: all.length, aborted: false })
  })

  it('delivers nothing after the abort, and resolves once the thread has stopped walking', async () => {
    const { root } = makeRoot()
    manyImages(root)
    const controller = new AbortController()
    const batches: string[][] = []
    const result = await thread.walk({
      root,
      type: 'image',
      batchSize: 5,
      signal: controller.signal,
      onBatch: (paths) => {
        batches.push(paths)
        controller.abort()
      },
    })
    // One batch of five is all that arrives, although 300 images exist. The walk at the end must
    // find all 300, which shows that an abort leaves the shared thread usable.
    expect(batches).toHaveLength(1)
    expect(result).toMatchObject({ files: 5, aborted: true })
    // the thread walks on for the next scan
    expect((await run(root, 'image', {}, (opts) => thread.walk(opts))).files).toBe(300)
  })
})

describe('head reads on a pool', () => {
  it('reads what the calling thread reads, and fails where it fails', async () => {
    const { root } = makeRoot()
    // 212 bytes, of which only the first 64 may come back. The filler is not zero, so real content
    // cannot be confused with an unfilled buffer.
    const long = Buffer.concat([JPEG, Buffer.alloc(200, 7)])
    put(root, { 'long.jpg': long, 'short': Buffer.from('ab'), 'empty': EMPTY, 'sub/x': PNG })
    execFileSync('mkfifo', [join(root, 'pipe')])
    symlinkSync(join(root, 'long.jpg'), join(root, 'link'))
    // Positions matter: a result is looked up by the index of its path, so a pool that returned
    // heads in another order would fail the comparison.
    const names = ['long.jpg', 'short', 'empty', 'missing', 'sub', 'sub/x/below', 'pipe', 'link']
    const paths = names.map((n) => join(root, n))
    const pool = new HeadPool({ size: 2 })
    try {
      const here = readHeadsHere(paths)
      const there = await pool.read(paths)
      // Turns each result into name, head as hex and error code. A failed read keeps its null,
      // while an empty file gives an empty string, so the two stay distinct.
      const seen = (reads: HeadReads) => names.map((n, i) => [n, headAt(reads, i) && Buffer.from(headAt(reads, i)!).toString('hex'), reads.codes.get(i)])
      // First the two readers must agree, then the values themselves are pinned, so a mistake
      // shared by both is caught too.
      expect(seen(there)).toEqual(seen(here))
      expect(seen(here)).toEqual([
        ['long.jpg', long.subarray(0, 64).toString('hex'), undefined],
        ['short', '6162', undefined],
        ['empty', '', undefined],
        ['missing', null, 'ENOENT'],
        ['sub', null, 'EISDIR'],
        ['sub/x/below', null, 'ENOTDIR'],
        // opened without blocking, and refused as a read at a position: no hang
        ['pipe', null, 'ESPIPE'],
        // never followed
        ['link', null, 'ELOOP'],
      ])
    } finally {
      // In a finally block, so the pool is closed even when an expectation above fails.
      pool.close()
    }
  })
})
