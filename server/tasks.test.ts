/*
 * Drives the picture-task routes end to end over HTTP, from upload through processing to deletion,
 * against a fresh server for each test. The helpers form the usual path: `upload` stores bytes,
 * `createTask` turns the address into a task id, and `settled` polls until the task leaves
 * 'processing'. Processing runs in real time after a short delay, while `srv.advance` moves only
 * the clock the server reads, which matters for expiry and resend limits.
 */
import { readdir } from 'node:fs/promises'
import path from 'node:path'

import sharp from 'sharp'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'

import { SIGNED_URL_VALID_MS } from './oss.js'
import { guest, phoneUser, runServer, upload, type Running } from './testkit.js'

interface Task {
  id: number
  status: 'processing' | 'success' | 'failed'
  product_name: string
  image_before: string
  image_after: string
  showServiceRepair: boolean
}

let srv: Running
let photo: Buffer

// A new server means a new data folder, so users, tasks and stored objects do not carry over
// between tests; checks such as the empty objects folder depend on that.
beforeEach(async () => {
  srv = await runServer({ taskDelayMs: 20 })
  photo = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#3366cc' } }).jpeg().toBuffer()
})

afterEach(async () => {
  await srv.stop()
})

/**
 * Polls up to 200 times with 25 ms pauses, so about 5 seconds of waiting before it throws. A
 * failed task is returned like a successful one, so callers that need success must check `status`.
 */
async function settled(token: string, id: number): Promise<Task> {
  for (let i = 0; i < 200; i++) {
    const a = await srv.get<Task>('/picture/getTask', { task_id: String(id) }, token)
    if (a.data.status !== 'processing') return a.data
    await new Promise((r) => setTimeout(r, 25))
  }
  throw new Error(`task ${id} did not finish`)
}

async function createTask(token: string, imageUrl: string, productId = '101', params = ''): Promise<number> {
  const a = await srv.post<number>('/picture/createTask', { productId, imageUrl, params }, token)
  if (a.code !== 200) throw new Error(`createTask refused: ${a.msg}`)
  return a.data
}

describe('processing', () => {
  it.each([
    ['101', ''],
    ['102', 'sketch'],
    ['103', '0'],
    ['104', 'landscape'],
  ])('runs product %s with params "%s" and serves a decodable result', async (productId, params) => {
    const user = await phoneUser(srv, '13800138000')
    const imageUrl = await upload(srv, user.token, photo)
    const id = await createTask(user.token, imageUrl, productId, params)
    expect(Number.isInteger(id)).toBe(true)
    // The runner waits `taskDelayMs` before it touches a task, so a poll sent straight after
    // creation is expected to find it still 'processing'.
    const first = await srv.get<Task>('/picture/getTask', { task_id: String(id) }, user.token)
    expect(first.data.status).toBe('processing')
    const done = await settled(user.token, id)
    expect(done.status).toBe('success')
    expect(done.image_before.split('?')[0]).toBe(imageUrl)
    const res = await fetch(done.image_after)
    expect(res.headers.get('content-type')).toBe('image/jpeg')
    const meta = await sharp(Buffer.from(await res.arrayBuffer())).metadata()
    expect(meta.format).toBe('jpeg')
  })

  it('hands the pictures out as signed addresses that open until they expire, and only for their own key', async () => {
    const user = await guest(srv)
    const imageUrl = await upload(srv, user.token, photo)
    const done = await settled(user.token, await createTask(user.token, imageUrl))
    expect((await fetch(imageUrl)).status).toBe(403)
    const signed = new URL(done.image_before)
    expect([...signed.searchParams.keys()]).toEqual(['OSSAccessKeyId', 'Expires', 'Signature'])
    expect((await fetch(done.image_before)).status).toBe(200)
    // the same signature on the other picture's key, or with a later expiry, is no good
    const moved = new URL(done.image_after)
    moved.search = signed.search
    expect((await fetch(moved)).status).toBe(403)
    const later = new URL(signed)
    later.searchParams.set('Expires', String(Number(signed.searchParams.get('Expires')) + 3600))
    expect((await fetch(later)).status).toBe(403)
    // Lands about 5 seconds before the expiry; the next step of 10 seconds lands about 5 seconds
    // after it. The margin absorbs the real time that passes between signing and fetching, since
    // the server's clock is real time plus the offset.
    srv.advance(SIGNED_URL_VALID_MS - 5_000)
    expect((await fetch(done.image_after)).status).toBe(200)
    srv.advance(10_000)
    const expired = await fetch(done.image_after)
    expect(expired.status).toBe(403)
    expect(await expired.text()).toContain('Request has expired')
    // asking again gives fresh addresses
    const again = await srv.get<Task>('/picture/getTask', { task_id: String(done.id) }, user.token)
    // Works after the expiry because addresses are signed anew for each answer and not stored with
    // the task.
    expect((await fetch(again.data.image_after)).status).toBe(200)
  })

  it('fails a task whose upload is not a picture', async () => {
    const user = await guest(srv)
    // The upload and the creation both accept these bytes; the error comes when the task runs and
    // sharp cannot decode them.
    const imageUrl = await upload(srv, user.token, Buffer.from('plain text, not a picture'))
    const done = await settled(user.token, await createTask(user.token, imageUrl))
    expect(done.status).toBe('failed')
    expect(done.image_after).toBe('')
  })

  it('answers the task object the use log reads', async () => {
    const user = await guest(srv)
    const id = await createTask(user.token, await upload(srv, user.token, photo), '101')
    const task = await settled(user.token, id)
    expect(task).toMatchObject({ id, status: 'success', product_name: '老照片修复', showServiceRepair: true })
    const plain = await settled(user.token, await createTask(user.token, await upload(srv, user.token, photo), '102', 'oil'))
    expect(plain.showServiceRepair).toBe(false)
  })

  it('accepts the virtual-hosted form of an uploaded picture address', async () => {
    const user = await guest(srv)
    const pathStyle = new URL(await upload(srv, user.token, photo))
    // A path such as /folvio-oss/user_image/a.jpg splits into '', 'folvio-oss', 'user_image' and
    // 'a.jpg': the empty first part is skipped and the parts after the bucket make up the key.
    const [, bucket, ...key] = pathStyle.pathname.split('/')
    const hosted = `https://${bucket}.${pathStyle.host}/${key.join('/')}`
    expect((await settled(user.token, await createTask(user.token, hosted))).status).toBe('success')
  })
})

describe('task creation refusals', () => {
  // The rows also reflect the order of the checks: the fields first, then whether the product
  // exists, then the address. Product 999 with address 'x' must therefore name the product, not
  // the address. The last row has a fitting path but a foreign host.
  it.each([
    [{ imageUrl: 'x' }, '缺少参数productId'],
    [{ productId: 'abc', imageUrl: 'x' }, '参数productId无效'],
    [{ productId: '101' }, '缺少参数imageUrl'],
    [{ productId: '999', imageUrl: 'x' }, '产品不存在'],
    [{ productId: '101', imageUrl: 'not a url' }, '图片地址无效，请重新上传'],
    [{ productId: '101', imageUrl: 'https://example.com/folvio-oss/user_image/a.jpg' }, '图片地址无效，请重新上传'],
  ])('refuses %j with "%s"', async (fields, msg) => {
    const user = await guest(srv)
    const a = await srv.post('/picture/createTask', fields as Record<string, string>, user.token)
    // `status` here is the HTTP status, which stays 200 for a refusal; the refusal itself is in
    // `code`.
    expect(a).toMatchObject({ status: 200, msg })
    expect(a.code).not.toBe(200)
  })

  it('refuses an address in storage that was never uploaded, and a seed sample picture', async () => {
    const user = await guest(srv)
    // Host and bucket are right, so a key can be read from this address, but no object is stored
    // under it. The sample's path below lacks the bucket prefix, so it yields no key at all.
    const missing = `${srv.url}/folvio-oss/user_image/2024-05-01/none.jpg`
    expect((await srv.post('/picture/createTask', { productId: '101', imageUrl: missing }, user.token)).code).toBe(400)
    const sample = `${srv.url}/static/old_before.jpg`
    expect((await srv.post('/picture/createTask', { productId: '101', imageUrl: sample }, user.token)).code).toBe(400)
  })

  it("refuses another user's upload", async () => {
    const owner = await guest(srv)
    const intruder = await guest(srv)
    const imageUrl = await upload(srv, owner.token, photo)
    expect((await srv.post('/picture/createTask', { productId: '101', imageUrl }, intruder.token)).code).toBe(400)
  })

  // The address is bad as well, yet the answer is 401, because the session is checked before the
  // fields.
  it('refuses a caller without a session', async () => {
    expect((await srv.post('/picture/createTask', { productId: '101', imageUrl: 'x' })).code).toBe(401)
  })
})

describe("a user's tasks", () => {
  it('are listed newest first, a page at a time', async () => {
    const user = await guest(srv)
    const imageUrl = await upload(srv, user.token, photo)
    const ids: number[] = []
    for (let i = 0; i < 5; i++) ids.push(await createTask(user.token, imageUrl))
    const page1 = await srv.get<Task[]>('/picture/getTaskList', { pageNo: '1', pageSize: '2' }, user.token)
    const page3 = await srv.get<Task[]>('/picture/getTaskList', { pageNo: '3', pageSize: '2' }, user.token)
    // Five tasks at two per page fill pages 1 to 3; page 4 starts at offset 6 and must give an
    // empty list, not a refusal.
    const page4 = await srv.get<Task[]>('/picture/getTaskList', { pageNo: '4', pageSize: '2' }, user.token)
    expect(page1.data.map((t) => t.id)).toEqual([ids[4], ids[3]])
    expect(page3.data.map((t) => t.id)).toEqual([ids[0]])
    expect(page4.data).toEqual([])
  })

  it.each([
    [{ pageNo: '0', pageSize: '20' }, '参数pageNo无效'],
    [{ pageNo: '1', pageSize: '-1' }, '参数pageSize无效'],
    [{ pageNo: '1', pageSize: '1000' }, '参数pageSize无效'],
    [{ pageNo: "1' OR 1=1 --", pageSize: '20' }, '参数pageNo无效'],
  ])('refuses the paging %j', async (query, msg) => {
    const user = await guest(srv)
    expect(await srv.get('/picture/getTaskList', query, user.token)).toMatchObject({ code: 400, msg })
  })

  it("cannot be read, polled, listed or deleted with another user's token", async () => {
    const owner = await guest(srv)
    const other = await guest(srv)
    const id = await createTask(owner.token, await upload(srv, owner.token, photo))
    const polled = await srv.get('/picture/getTask', { task_id: String(id) }, other.token)
    expect(polled).toMatchObject({ code: 404, msg: '任务不存在' })
    expect((await srv.get<Task[]>('/picture/getTaskList', { pageNo: '1', pageSize: '20' }, other.token)).data).toEqual([])
    // Deleting someone else's id answers 200 and removes nothing, so the next line reads the task
    // as its owner to prove that it is still there.
    expect((await srv.post('/picture/deleteTaskList', { ids: String(id) }, other.token)).code).toBe(200)
    expect((await srv.get('/picture/getTask', { task_id: String(id) }, owner.token)).code).toBe(200)
  })

  it('are deleted in bulk by one request, only those named', async () => {
    const user = await guest(srv)
    const imageUrl = await upload(srv, user.token, photo)
    const [a, b, c] = [await createTask(user.token, imageUrl), await createTask(user.token, imageUrl), await createTask(user.token, imageUrl)]
    // Only task a is waited for, as its result address is needed below; c may be deleted before or
    // after it has been processed.
    const done = await settled(user.token, a)
    expect(await srv.post('/picture/deleteTaskList', { ids: `${a},${c}` }, user.token)).toMatchObject({ code: 200, data: true })
    const left = await srv.get<Task[]>('/picture/getTaskList', { pageNo: '1', pageSize: '20' }, user.token)
    expect(left.data.map((t) => t.id)).toEqual([b])
    // the processed picture goes with its task
    expect((await fetch(done.image_after)).status).toBe(404)
  })

  // One bad entry refuses the whole list: '1,,2' holds two good ids and an empty one, and still
  // nothing is deleted.
  it.each(['', '1,,2', '1;DROP TABLE tasks', 'a,b'])('refuses the id list "%s"', async (ids) => {
    const user = await guest(srv)
    expect((await srv.post('/picture/deleteTaskList', { ids }, user.token)).code).toBe(400)
  })

  it('go with the account when it is deleted', async () => {
    const user = await phoneUser(srv, '13900139000')
    const done = await settled(user.token, await createTask(user.token, await upload(srv, user.token, photo)))
    await srv.post('/user/delete', undefined, user.token)
    // still signed, so the answer says whether the object is there: it is not, nor are its bytes
    expect((await fetch(done.image_after)).status).toBe(404)
    expect((await fetch(done.image_before)).status).toBe(404)
    expect(await readdir(path.join(srv.dataDir, 'server', 'objects'))).toEqual([])
    // A second code for the same number is refused within 60 seconds of the first, so the clock
    // moves past that before the new login.
    srv.advance(61_000)
    const again = await phoneUser(srv, '13900139000')
    expect((await srv.get<Task[]>('/picture/getTaskList', { pageNo: '1', pageSize: '20' }, again.token)).data).toEqual([])
  })

  it('keeps "params" as text, SQL-looking or not', async () => {
    const user = await guest(srv)
    const params = `'); DELETE FROM tasks; --`
    const id = await createTask(user.token, await upload(srv, user.token, photo), '101', params)
    // Finding the task at all shows that the text was not run as a statement.
    const task = await srv.get<Task & { params: string }>('/picture/getTask', { task_id: String(id) }, user.token)
    expect(task.data.params).toBe(params)
  })
})
