/*
 * The browser side of passing files on (share sheet, new tab, album download) against the
 * device's real file URL, and the order of phone and browser when both are there.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { Window as PageWindow } from 'happy-dom'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'

import { createDevice, type Device } from '../../../device/index'
import { STORAGE_ROOT } from '../../../device/paths'
import { WebAlbum } from '../album/web'
import { ChannelHub, PlatformError } from '../channel'
import { fileUrlOf } from '../files/wire'
import { OpenFileBridge } from '../open_file/bridge'
import { NativeThenWebOpenFile } from '../open_file/index'
import { WebOpenFile } from '../open_file/web'
import { InProcessTransport } from '../transport'
import { ShareBridge } from './bridge'
import type { ShareKind, ShareOutcome, SharePlugin } from './definitions'
import { NativeThenWebShare } from './index'
import { WebShare, type WebShareHost } from './web'
import type { Fetcher } from './web_files'

/**
 * These are phone paths. Joined under `dataDir` they name the real files on the test machine.
 */
const PHOTO = `${STORAGE_ROOT}/Documents/Folvio/图片/IMG_1.jpg`
const DOC = `${STORAGE_ROOT}/Documents/Folvio/文件/报告.pdf`
/**
 * Never written by the setup, so a request for it finds nothing.
 */
const GONE = `${STORAGE_ROOT}/Documents/Folvio/文件/gone.pdf`
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 9, 8, 7, 0xff, 0xd9])

let dataDir: string
let device: Device
let server: Server
let origin: string
let requested: string[]
let fetcher: Fetcher
let doc: Document
let downloads: { href: string; name: string }[]

// Each test gets its own directory, device, server and document, so recorded requests and
// downloads start empty.
beforeEach(async () => {
  dataDir = await mkdtemp(path.join(os.tmpdir(), 'folvio-webshare-'))
  device = await createDevice({ dataDir, log: () => undefined })
  // the user has let the app into shared storage
  device.profile.permissions.storage = 'granted'
  for (const [file, bytes] of [
    [PHOTO, JPEG],
    [DOC, Buffer.from('%PDF-1.4\n%%EOF\n')],
  ] as const) {
    // `path.join` nests the absolute phone path under `dataDir`; `path.resolve` would drop
    // `dataDir` and write to the machine's real root.
    await mkdir(path.dirname(path.join(dataDir, file)), { recursive: true })
    await writeFile(path.join(dataDir, file), bytes)
  }
  // Requests the device does not take end as 404, which `probeFileUrl` reports as 'notFound'.
  server = createServer((req, res) => {
    if (!device.handleHttp(req, res)) res.writeHead(404).end()
  })
  // Port 0 lets the system pick a free port. The number is known only once the server listens, so
  // `origin` must be built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  requested = []
  // Records the URL before `origin` is put in front, so tests can compare it with `fileUrlOf`
  // directly. A call without a method counts as GET, and the caller's own headers win over the
  // device's.
  fetcher = (url, init) => {
    requested.push(`${init?.method ?? 'GET'} ${url}`)
    // what the served page sends along: its origin and the device's cookie
    return fetch(origin + url, { ...init, headers: { ...device.access.headersFor(origin), ...(init?.headers as Record<string, string> | undefined) } })
  }
  // a page's document; a download is the click on a link with "download", recorded instead of followed
  doc = new PageWindow({ url: origin }).document as unknown as Document
  downloads = []
  // Relies on the click bubbling up from a link attached to the body, as `downloadUrl` does.
  // `getAttribute` keeps the href as it was set, while `link.href` would give it resolved against
  // the page's origin.
  doc.addEventListener('click', (ev) => {
    const link = ev.target as HTMLAnchorElement
    downloads.push({ href: link.getAttribute('href') ?? '', name: link.download })
    ev.preventDefault()
  })
})

// The server stops before the device that answers its requests, and the directory goes last, when
// nothing uses it any more.
afterEach(async () => {
  await new Promise((resolve) => server.close(resolve))
  await device.close()
  await rm(dataDir, { recursive: true, force: true })
})

/** A browser whose Web Share takes what `takes` allows; what it was given is in `shared`. */
function shareHost(takes: (data: ShareData) => boolean, answer: () => Promise<void> = async () => undefined) {
  const shared: File[][] = []
  const host: WebShareHost = {
    fetch: fetcher,
    document: doc,
    canShare: takes,
    // Files are recorded before `answer` settles, so `shared` lists what was offered even if the
    // sheet then rejects.
    share: async (data) => {
      shared.push([...(data.files ?? [])])
      await answer()
    },
  }
  return { host, shared }
}

/**
 * `WebShare` looks only at the error's `name`, so a plain `Error` can play the browser's DOM
 * exception.
 */
function domError(name: string): Error {
  const e = new Error(name)
  e.name = name
  return e
}

/**
 * A promise that resolves turns into null and fails the instance check, so a call that wrongly
 * succeeds cannot slip through.
 */
async function codeOf(p: Promise<unknown>): Promise<string> {
  const e = await p.then(
    () => null,
    (error: unknown) => error,
  )
  expect(e).toBeInstanceOf(PlatformError)
  return (e as PlatformError).code
}

describe('the browser share sheet', () => {
  it('hands the file\'s bytes to Web Share under its name and type', async () => {
    const { host, shared } = shareHost(() => true)
    expect(await new WebShare(host).shareFile(PHOTO, 'image')).toBe('shared')
    expect(shared).toHaveLength(1)
    const [file] = shared[0]
    expect([file.name, file.type]).toEqual(['IMG_1.jpg', 'image/jpeg'])
    expect(Buffer.from(await file.arrayBuffer())).toEqual(JPEG)
    expect(downloads).toEqual([])
  })

  // Each row overrides part of a working host. The first never fetches the bytes, the second stops
  // at `canShare`, and the last two reject inside `share`, where only 'AbortError' ends without a
  // download.
  it.each<[string, Partial<WebShareHost>, ShareOutcome]>([
    ['no Web Share at all', { share: undefined, canShare: undefined }, 'downloaded'],
    ['a Web Share that refuses the type', { canShare: () => false }, 'downloaded'],
    ['a Web Share whose tap activation ran out', { share: () => Promise.reject(domError('NotAllowedError')) }, 'downloaded'],
    ['a sheet the user closed', { share: () => Promise.reject(domError('AbortError')) }, 'dismissed'],
  ])('with %s the outcome is %s', async (_what, browser, outcome) => {
    const { host } = shareHost(() => true)
    // The spread copies explicit `undefined` values too, which is how the first row removes both
    // functions from the host.
    expect(await new WebShare({ ...host, ...browser }).shareFile(DOC, 'file')).toBe(outcome)
    expect(downloads).toEqual(outcome === 'downloaded' ? [{ href: fileUrlOf(DOC), name: '报告.pdf' }] : [])
  })

  it('reads no bytes when it can only download', async () => {
    await new WebShare({ fetch: fetcher, document: doc }).shareFile(PHOTO, 'image')
    // Comparing the whole list proves there was a single HEAD and no GET after it.
    expect(requested).toEqual([`HEAD ${fileUrlOf(PHOTO)}`])
  })

  it.each([
    ['gone since the list was built', GONE, 'notFound'],
    ['outside the storage', '/etc/passwd', 'pathRefused'],
  ])('shows nothing for a file %s', async (_what, file, code) => {
    // The first host probes with GET on its way to the sheet, the second with HEAD before a
    // download; both must fail before anything is offered.
    for (const host of [shareHost(() => true).host, { fetch: fetcher, document: doc }]) {
      expect(await codeOf(new WebShare(host).shareFile(file, 'file'))).toBe(code)
    }
    expect(downloads).toEqual([])
  })
})

describe('opening in a new tab', () => {
  function tabs(blocked = false) {
    const opened: string[] = []
    const open = new WebOpenFile({
      fetch: fetcher,
      // Null stands for a blocked tab, as `window.open` returns it.
      openTab: (url) => {
        opened.push(url)
        return blocked ? null : ({} as Window)
      },
    })
    return { open, opened }
  }

  it('opens the device\'s confined URL of the file', async () => {
    const { open, opened } = tabs()
    expect(await open.open(DOC)).toBe('opened')
    expect(opened).toEqual([fileUrlOf(DOC)])
  })

  it('counts a tab the browser blocked as no application', async () => {
    expect(await tabs(true).open.open(DOC)).toBe('noApp')
  })

  // The last path begins inside the storage root and climbs out through `..`, so a check of the
  // prefix alone would accept it.
  it.each([
    [GONE, 'notFound'],
    ['/etc/passwd', 'pathRefused'],
    [`${STORAGE_ROOT}/../../device.json`, 'pathRefused'],
  ])('opens no tab for %s', async (file, code) => {
    const { open, opened } = tabs()
    expect(await codeOf(open.open(file))).toBe(code)
    expect(opened).toEqual([])
  })
})

describe('the browser album', () => {
  it('downloads the picture under the entry\'s file name', async () => {
    // No slash follows the root here, so the name itself holds slashes:
    // '/storage/emulated/0IMG_1.jpg' is expected back with each one turned into an underscore.
    const saved = await new WebAlbum({ fetch: fetcher, document: doc }).saveImage(PHOTO, { name: `${STORAGE_ROOT}IMG_1.jpg` })
    expect(saved).toEqual({ entryName: '_storage_emulated_0IMG_1.jpg' })
    expect(downloads).toEqual([{ href: fileUrlOf(PHOTO), name: '_storage_emulated_0IMG_1.jpg' }])
  })

  it('downloads nothing for a picture that is gone', async () => {
    expect(await codeOf(new WebAlbum({ fetch: fetcher, document: doc }).saveImage(GONE, { name: 'x.jpg' }))).toBe('notFound')
    expect(downloads).toEqual([])
  })
})

describe('the phone first, then the browser', () => {
  // Answers 'downloaded', so a result that came from the browser side differs from the phone's
  // 'shared'.
  function recordingWeb(): SharePlugin & { calls: string[] } {
    const calls: string[] = []
    return {
      calls,
      async shareFile(file: string, kind: ShareKind) {
        calls.push(`${kind} ${file}`)
        return 'downloaded'
      },
    }
  }

  it('shows the browser\'s sheet only for what the phone took', async () => {
    const hub = new ChannelHub(new InProcessTransport(device.host))
    const web = recordingWeb()
    // The third argument is left out, so this relies on `systemOverlayServing` answering false;
    // otherwise the phone's 'shared' would be returned and `web` never called.
    const sut = new NativeThenWebShare(new ShareBridge(hub), web)
    expect(await sut.shareFile(PHOTO, 'image')).toBe('downloaded')
    // The phone's rejection leaves `shareFile` before the browser side is reached, so `web.calls`
    // keeps its one entry.
    expect(await codeOf(sut.shareFile(GONE, 'file'))).toBe('notFound')
    expect(web.calls).toEqual([`image ${PHOTO}`])
    hub.close()
  })

  it('opens no tab for a type the phone has no application for', async () => {
    const hub = new ChannelHub(new InProcessTransport(device.host))
    const other = `${STORAGE_ROOT}/Documents/Folvio/文件/data.xyz`
    // The file has to exist, so that 'noApp' comes from its type and not from a missing file.
    await writeFile(path.join(dataDir, other), 'x')
    const opened: string[] = []
    const sut = new NativeThenWebOpenFile(new OpenFileBridge(hub), {
      open: async (file) => {
        opened.push(file)
        return 'opened'
      },
    })
    expect(await sut.open(other)).toBe('noApp')
    expect(await sut.open(DOC)).toBe('opened')
    // Only the document reached the browser side; the 'noApp' answer ended the first call at the
    // phone.
    expect(opened).toEqual([DOC])
    hub.close()
  })
})
