/*
 * Checks the article controllers and the functions that read their answers. Loads that expect
 * content go through the real HTTP client to a server started once for all tests here, on a
 * temporary data directory. Odd answers and failures come from hand-made bodies or stubbed `get`
 * functions instead. Controllers that use the shared `get` are built inside the tests, because it
 * is unset until `beforeAll` has run.
 */
import { mkdtemp, rm } from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'

import { startServer } from '../../../server/app'
import { WebHttp } from '../../platform/http/web'

import { HttpUtil } from '../../common/utils/http_util'
import { CaseDetailController, CaseListController, readCaseList, readTheory, TheoryController, type GetJson } from './articles'

// sanitising needs a browser's DOM (the journeys check it in Chromium); here it only marks what went through it
const sanitizeHtml = (html: string) => `[sanitised]${html}`

let stop: () => Promise<void>
let dataDir: string
let get: GetJson

beforeAll(async () => {
  dataDir = await mkdtemp(path.join(os.tmpdir(), 'folvio-articles-'))
  // Port 0 lets the system pick a free port, so the base URL has to come from the running server.
  const running = await startServer({ dataDir, port: 0, log: () => undefined })
  stop = running.stop
  const http = new HttpUtil({
    baseUrl: `${running.url}/api`,
    http: new WebHttp(),
    os: () => 'android',
    config: () => null,
    session: () => null,
    overlay: { dismiss: () => undefined, showError: () => undefined, showToast: () => undefined },
    log: () => undefined,
  })
  // Wrapped so that the method is called on the client and keeps its `this`.
  get = (p, q) => http.get(p, q)
})

afterAll(async () => {
  // `stop` is unset if the server never started. The server stops before the directory it was
  // given is removed.
  await stop?.()
  await rm(dataDir, { recursive: true, force: true })
})

const quiet = () => undefined

describe('the case list', () => {
  it('shows the cases of the server with their texts', async () => {
    const c = new CaseListController({ get, log: quiet })
    await c.load()
    expect(c.data.map((e) => e.id)).toEqual([1, 2, 3])
    expect(c.data[0]).toMatchObject({ title: '误删三年的家庭照片全部找回', updated_at: '2024-04-18 09:30:00' })
    // The port can differ between runs, so the pattern takes any digits.
    expect(c.data[0]!.image).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/static\/case_1\.jpg$/)
  })

  // Rows are read whatever the code says, so the 500 body still yields its one row; in the mixed
  // list only the 7 is dropped.
  it.each([
    ['"data" is not a list', { code: 200, data: { id: 1 } }, 0],
    ['"data" is an empty list', { code: 200, data: [] }, 0],
    ['the answer is not an object', 'oops', 0],
    ['a row is not an object', { code: 200, data: [7, { id: 2, title: 't' }] }, 1],
    ['the code is a refusal', { code: 500, data: [{ id: 3 }] }, 1],
  ])('reads the rows when %s', (_what, body, rows) => {
    expect(readCaseList(body)).toHaveLength(rows)
  })

  it('keeps a row whose id is not an integer but lets it open nothing', () => {
    // The string '4' is not converted to a number, whereas the title 7 becomes text; null and
    // absent text fields end as ''.
    expect(readCaseList({ data: [{ id: '4', title: 7, describe: null }] })).toEqual([{ id: null, title: '7', describe: '', updated_at: '', image: '' }])
  })

  it('stays empty when the request fails', async () => {
    const c = new CaseListController({ get: () => Promise.reject(new Error('offline')), log: quiet })
    // `load` has to resolve although the request is rejected, or the test would fail here.
    await c.load()
    expect(c.data).toEqual([])
  })
})

describe('the case detail', () => {
  it('shows the title as text and the details only after sanitising', async () => {
    const c = new CaseDetailController({ get, log: quiet, sanitize: sanitizeHtml })
    await c.load(2)
    expect(c.title).toBe('会议录音恢复，挽回重要合同细节')
    expect(c.details.startsWith('[sanitised]<h3>经过</h3>')).toBe(true)
  })

  it('asks nothing for an id that is not an integer', async () => {
    const asked: string[] = []
    // The comma expression records the path, then answers with an empty object.
    const c = new CaseDetailController({ get: async (p) => (asked.push(p), {}), log: quiet })
    await c.load('2')
    expect(asked).toEqual([])
    expect([c.id, c.title, c.details]).toEqual([0, '', ''])
  })
})

describe('the theory page', () => {
  it('shows the article only after sanitising', async () => {
    const c = new TheoryController({ get, log: quiet, sanitize: sanitizeHtml })
    await c.load()
    expect(c.data.startsWith('[sanitised]<h2>为什么删除的文件还能找回？</h2>')).toBe(true)
  })

  // A list is not unwrapped even when its one item is markup, and a number is not turned into text
  // as a case title is.
  it.each([
    ['a list', { data: ['<p>x</p>'] }],
    ['a number', { data: 3 }],
    ['nothing', {}],
  ])('shows an empty page when "data" is %s', (_what, body) => {
    expect(readTheory(body)).toBe('')
  })
})
