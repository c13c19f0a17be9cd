/*
 * Checks the catalogue, article and page endpoints over HTTP against one server that all suites
 * share, started before the first test and stopped after the last. The home payload is tested for
 * the shape its reader needs, for the variety of products it offers and for pictures that really
 * load. Two tests start a further server with its own publicOrigin and stop it in a finally block.
 * The last suite skips HTTP and reads the seed through loadCatalogue, to compare the pages' image
 * addresses with the files that may be served.
 */
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'

import { guest, runServer, type Running } from './testkit.js'

let srv: Running

beforeAll(async () => {
  srv = await runServer()
})

afterAll(async () => {
  await srv.stop()
})

type Json = Record<string, unknown>

/**
 * Products stay loosely typed on purpose: expectProducts and expectProductIos examine their fields
 * at run time, where a static type would prove nothing about the reply.
 */
interface Home {
  restore_theory: string
  restore_case: string
  productCategory: { id: number; alias: string; name: string; products: Json[]; product_ios: Json[] }[]
}

/**
 * A closed list: expectProductIos fails on a key outside it, so a server-only key such as
 * show_service_repair that slipped into the answer would be noticed.
 */
const PRODUCT_IOS_KEYS = [
  'id', 'product_category_id', 'name', 'icon', 'icon_desc', 'desc', 'image_before', 'image_after', 'image_use',
  'image_before_list', 'image_after_list', 'params_list', 'max_width', 'max_height', 'max_size', 'service_tip',
  'alias', 'size_format', 'color',
]

/** The checks the app's own record parsers make; a failure here is a home page the app cannot read. */
function expectProducts(p: Json): void {
  expect(Number.isInteger(p.id)).toBe(true)
  expect(Number.isInteger(p.product_category_id)).toBe(true)
  expect(typeof p.icon).toBe('string')
  expect(typeof p.name).toBe('string')
  expect(p.desc === undefined || p.desc === null || typeof p.desc === 'string').toBe(true)
  expect(typeof p.color).toBe('string')
  // The colour travels as text but must convert to a number: '4280391411' passes, while '#fff'
  // becomes NaN and fails.
  expect(Number.isNaN(Number(p.color))).toBe(false)
}

/**
 * Apart from the list lengths, fields are checked only when present; a missing key and a null are
 * both accepted.
 */
function expectProductIos(p: Json): void {
  for (const key of Object.keys(p)) expect(PRODUCT_IOS_KEYS).toContain(key)
  for (const key of ['id', 'product_category_id', 'max_width', 'max_height', 'max_size']) {
    if (p[key] != null) expect(Number.isInteger(p[key])).toBe(true)
  }
  for (const key of ['image_before_list', 'image_after_list', 'params_list']) {
    if (p[key] != null) expect(Array.isArray(p[key])).toBe(true)
  }
  const before = (p.image_before_list as string[] | undefined) ?? []
  const after = (p.image_after_list as string[] | undefined) ?? []
  const params = (p.params_list as { name: string; value: string }[] | undefined) ?? []
  // The lists belong together by index. Two before pictures need exactly two after pictures, and
  // either no params or two; a missing list counts as empty.
  expect(after.length).toBe(before.length)
  if (params.length > 0) expect(params.length).toBe(before.length)
  for (const o of params) {
    expect(typeof o.name).toBe('string')
    expect(typeof o.value).toBe('string')
  }
}

describe('home catalogue', () => {
  it('has the records the app parses', async () => {
    const a = await srv.get<Home>('/page/home')
    expect(a.code).toBe(200)
    expect(typeof a.msg).toBe('string')
    expect(typeof a.data.restore_theory).toBe('string')
    expect(typeof a.data.restore_case).toBe('string')
    for (const c of a.data.productCategory) {
      expect(Number.isInteger(c.id)).toBe(true)
      expect(typeof c.alias).toBe('string')
      expect(typeof c.name).toBe('string')
      c.products.forEach(expectProducts)
      c.product_ios.forEach(expectProductIos)
    }
  })

  it('leads with the Android tiles the home screen acts on, and one it does not', async () => {
    const [first] = (await srv.get<Home>('/page/home')).data.productCategory
    const names = first.products.map((p) => p.name)
    // Order matters here, not just presence. With the length check below, exactly one product
    // follows these four.
    expect(names.slice(0, 4)).toEqual(['视频恢复', '语音恢复', '文档恢复', '彻底删除'])
    expect(names).toHaveLength(5)
  })

  it('offers iOS products for every product-page case', async () => {
    const [first] = (await srv.get<Home>('/page/home')).data.productCategory
    const ios = first.product_ios
    const listLength = (p: Json): number => ((p.image_before_list as unknown[] | undefined) ?? []).length
    // Each of these lines asks for at least one fitting product in the first category, and one
    // product may satisfy several. By number of before pictures they cover two or more with
    // params, exactly one, none with a single image_before instead, and further down two or more
    // without params.
    expect(ios.some((p) => listLength(p) >= 2 && ((p.params_list as unknown[] | undefined) ?? []).length >= 2)).toBe(true)
    expect(ios.some((p) => listLength(p) === 1)).toBe(true)
    expect(ios.some((p) => listLength(p) === 0 && typeof p.image_before === 'string')).toBe(true)
    expect(ios.some((p) => p.alias === 'effect_sex')).toBe(true)
    expect(ios.some((p) => p.size_format === 'base64' && Number.isInteger(p.max_size))).toBe(true)
    expect(ios.some((p) => p.image_use === 'after')).toBe(true)
    expect(ios.some((p) => listLength(p) >= 2 && ((p.params_list as unknown[] | undefined) ?? []).length === 0)).toBe(true)
    for (const p of ios) expect(p).not.toHaveProperty('transform')
  })

  it('serves every icon and sample picture it names, as pictures', async () => {
    const home = (await srv.get<Home>('/page/home')).data
    // A set, so an address used by several products is fetched only once.
    const urls = new Set<string>()
    for (const c of home.productCategory) {
      for (const p of [...c.products, ...c.product_ios]) {
        for (const v of Object.values(p)) {
          // A single value is wrapped in an array so that strings and lists of strings take the
          // same path. Entries of params_list are objects and fall out at the string test.
          for (const s of Array.isArray(v) ? v : [v]) if (typeof s === 'string' && s.startsWith('http')) urls.add(s)
        }
      }
    }
    // Without a minimum, the loop below would also pass if the collection had found nothing.
    expect(urls.size).toBeGreaterThan(10)
    for (const url of urls) {
      expect(url.startsWith(`${srv.url}/static/`)).toBe(true)
      const res = await fetch(url)
      expect(res.status).toBe(200)
      // The format is read from the bytes themselves, so a wrong file behind a picture name is
      // caught. Files ending in .jpg are reported as 'jpeg'.
      const meta = await sharp(Buffer.from(await res.arrayBuffer())).metadata()
      expect(['png', 'jpeg']).toContain(meta.format)
    }
  })

  it('builds addresses from the configured public origin when one is given', async () => {
    // The trailing slash is part of the case: the server strips it, so the address expected below
    // has one slash before 'static' and not two.
    const other = await runServer({ publicOrigin: 'http://127.0.0.1:5173/' })
    try {
      const [first] = (await other.get<Home>('/page/home')).data.productCategory
      expect(first.products[0].icon).toBe('http://127.0.0.1:5173/static/icon_video.png')
    } finally {
      await other.stop()
    }
  })

  it('takes a public origin that is known only once the server listens', async () => {
    let origin = ''
    const late = await runServer({
      // A getter gives whatever origin holds at the moment it is read, so the address can be
      // filled in after the server has started.
      get publicOrigin() {
        return origin
      },
    })
    try {
      origin = late.url
      const [first] = (await late.get<Home>('/page/home')).data.productCategory
      expect(first.products[0].icon).toBe(`${late.url}/static/icon_video.png`)
    } finally {
      await late.stop()
    }
  })
})

describe('articles', () => {
  it('lists the cases with their fields', async () => {
    const a = await srv.get<Json[]>('/page/case')
    expect(a.data.length).toBeGreaterThan(0)
    for (const c of a.data) {
      expect(Number.isInteger(c.id)).toBe(true)
      for (const key of ['title', 'describe', 'updated_at', 'image']) expect(typeof c[key]).toBe('string')
    }
  })

  it('answers a case in detail, with HTML the app must sanitise', async () => {
    // The script is expected to arrive intact, because the route only rewrites picture and link
    // addresses in the HTML and removes nothing.
    const a = await srv.get<{ title: string; details: string }>('/case/details', { id: '2' })
    expect(a.data.title).toBe('会议录音恢复，挽回重要合同细节')
    expect(a.data.details).toContain('<script>')
  })

  // All rows come back with HTTP 200; the refusal is only in the envelope's code. '1.5' is a
  // number but not a whole one, and '99' is well formed but matches no case.
  it.each([
    [{}, 400, '缺少参数id'],
    [{ id: 'abc' }, 400, '参数id无效'],
    [{ id: '1.5' }, 400, '参数id无效'],
    [{ id: '99' }, 404, '案例不存在'],
  ])('refuses the case query %j', async (query, code, msg) => {
    expect(await srv.get('/case/details', query as Record<string, string>)).toMatchObject({ status: 200, code, msg })
  })

  it('answers the theory article as HTML with a script and an inline handler', async () => {
    const a = await srv.get<string>('/page/theory')
    expect(typeof a.data).toBe('string')
    expect(a.data).toMatch(/<script>/)
    expect(a.data).toMatch(/onload=/)
  })
})

describe('pages on the server host', () => {
  it.each([
    ['/agreement/user', '用户协议'],
    ['/agreement/privacy', '隐私政策'],
  ])('serves %s', async (p, title) => {
    const res = await fetch(`${srv.url}${p}`)
    expect(res.status).toBe(200)
    expect(res.headers.get('content-type')).toContain('text/html')
    expect(await res.text()).toContain(`<title>${title}</title>`)
  })

  it('opens the customer-service page for a session and refuses an unknown token', async () => {
    const user = await guest(srv)
    // The token is encoded so that characters with a meaning in a query cannot change it.
    const ok = await fetch(`${srv.url}/kf/service?token=${encodeURIComponent(user.token)}`)
    expect(ok.status).toBe(200)
    const page = await ok.text()
    expect(page).toContain('联系客服')
    expect(page).toContain(user.name)
    // The page shows the account's name but must not repeat the token it was opened with.
    expect(page).not.toContain(user.token)
    expect(ok.headers.get('cache-control')).toBe('no-store')
    // A forged token and a missing one must get the same 403.
    for (const q of ['?token=forged', '']) {
      const refused = await fetch(`${srv.url}/kf/service${q}`)
      expect(refused.status).toBe(403)
    }
  })

  // fetch resolves a plain '..' before sending, so the last row arrives as /seed/catalogue.json.
  // In the first two the slash is encoded, which the URL parser does not treat as a separator, so
  // they reach the server as written.
  it.each(['/static/..%2Fcatalogue.json', '/static/%2e%2e%2fapp.ts', '/static/unknown.png', '/static/../seed/catalogue.json'])(
    'refuses the picture path %s',
    async (p) => {
      const res = await fetch(`${srv.url}${p}`)
      expect(res.status).toBe(404)
      // 'productCategory' is a key of catalogue.json, so finding it would mean the seed file
      // itself had been sent.
      expect(await res.text()).not.toContain('productCategory')
    },
  )

  it('answers an unknown API path in the envelope', async () => {
    // Here the HTTP status is 404 as well, unlike an unknown case id, which is refused with HTTP
    // 200.
    expect(await srv.get('/no/such/thing')).toMatchObject({ status: 404, code: 404, msg: '接口不存在' })
  })
})

describe('the seed\'s own pages', () => {
  it('show only pictures the server has: every <img> of the cases, the theory and the agreements', async () => {
    const { fileURLToPath } = await import('node:url')
    const { loadCatalogue } = await import('./catalogue.js')
    const seed = loadCatalogue(fileURLToPath(new URL('./seed/', import.meta.url)))
    // Each page carries a label, so a failure names the place. The 'as const' keeps each pair a
    // tuple for the destructuring below.
    const pages = [...seed.cases.map((c) => [`case ${c.id}`, c.details] as const), ['theory', seed.theory] as const, ['user agreement', seed.agreementUser] as const, ['privacy policy', seed.agreementPrivacy] as const]
    // Collected first and compared once, so a failing run lists every broken picture instead of
    // stopping at the first.
    const broken: string[] = []
    for (const [name, html] of pages) {
      for (const [, src] of html.matchAll(/<img\b[^>]*\bsrc="([^"]*)"/g)) {
        // '/static/a.png' is looked up as 'a.png' in the set of servable names. An address with a
        // host of its own counts as broken too.
        if (!src.startsWith('/static/') || !seed.images.has(src.slice('/static/'.length))) broken.push(`${name}: ${src}`)
      }
    }
    expect(broken).toEqual([])
  })
})
