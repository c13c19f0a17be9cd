/*
 * Loads the seed folder into memory once and serves the home, case and theory endpoints from it.
 * loadCatalogue splits each iOS product in two: the part sent to the app goes into home, the part
 * that steers the server into the products map. Addresses stay relative in memory and gain an
 * origin only as an answer is built, since the origin can differ from request to request. The
 * handlers share one Catalogue and must not modify it.
 */
import { readFileSync, readdirSync } from 'node:fs'
import path from 'node:path'

import type { FastifyInstance } from 'fastify'

import type { ServerContext } from './context.js'
import { CODE_BAD_REQUEST, CODE_NOT_FOUND, ok, refuse } from './envelope.js'
import { parsePositiveInt, queryFields } from './fields.js'
import { isTransformName, type TransformName } from './transforms.js'

export const STATIC_PREFIX = '/static/'

type Json = null | boolean | number | string | Json[] | { [key: string]: Json }
type JsonObject = { [key: string]: Json }

/** Keys of a seed product that steer the server and are never sent to the app. */
const SERVER_ONLY_KEYS = ['transform', 'show_service_repair'] as const

/**
 * What the server itself needs to know of an iOS product, including the transform that is removed
 * from the home payload.
 */
export interface ProductInfo {
  id: number
  name: string
  transform: TransformName
  showServiceRepair: boolean
}

/**
 * The details are HTML and are sent only by /case/details; the list at /page/case leaves them out.
 */
export interface CaseEntry {
  id: number
  title: string
  describe: string
  updated_at: string
  image: string
  details: string
}

export interface Catalogue {
  /** the home payload with server-only keys removed and addresses still relative */
  home: JsonObject
  /**
   * Keyed by product id and filled from product_ios alone; entries of a category's products list
   * are not in it.
   */
  products: Map<number, ProductInfo>
  cases: CaseEntry[]
  theory: string
  agreementUser: string
  agreementPrivacy: string
  /** file names under seed/images that may be served */
  images: Set<string>
}

/**
 * Null and arrays also have typeof 'object', so both are excluded by hand.
 */
function isObject(v: Json | undefined): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

/**
 * The never return type lets the compiler treat the values as checked after each guard in
 * loadCatalogue.
 */
function fail(what: string): never {
  throw new Error(`seed catalogue: ${what}`)
}

/** Reads and checks the seed once; a broken seed stops the start instead of answering half a catalogue. */
export function loadCatalogue(seedDir: string): Catalogue {
  const raw = JSON.parse(readFileSync(path.join(seedDir, 'catalogue.json'), 'utf8')) as Json
  if (!isObject(raw) || !Array.isArray(raw.productCategory)) fail('productCategory missing')
  const products = new Map<number, ProductInfo>()
  const categories: Json[] = raw.productCategory.map((c) => {
    if (!isObject(c) || typeof c.id !== 'number' || !Array.isArray(c.products) || !Array.isArray(c.product_ios)) fail('bad category')
    const ios = c.product_ios.map((p) => {
      if (!isObject(p) || typeof p.id !== 'number' || typeof p.name !== 'string') fail('bad product')
      const transform = p.transform
      if (!isTransformName(transform)) fail(`product ${p.id} has no known transform`)
      // The map spans all categories, so an id may appear only once in the whole catalogue;
      // otherwise the later product would replace the earlier one.
      if (products.has(p.id)) fail(`product ${p.id} listed twice`)
      products.set(p.id, { id: p.id, name: p.name, transform, showServiceRepair: p.show_service_repair === true })
      // Keys are deleted from a shallow copy, which leaves the parsed product as it was read.
      const shown: JsonObject = { ...p }
      for (const key of SERVER_ONLY_KEYS) delete shown[key]
      return shown
    })
    return { ...c, product_ios: ios }
  })
  const cases = JSON.parse(readFileSync(path.join(seedDir, 'cases.json'), 'utf8')) as CaseEntry[]
  // The picture folder is listed once, so a file added later is unknown until the next load. Only
  // lower-case names pass the filter: 'icon_video.png' does, 'Icon.PNG' does not.
  return {
    home: { restore_theory: raw.restore_theory ?? '', restore_case: raw.restore_case ?? '', productCategory: categories },
    products,
    cases,
    theory: readFileSync(path.join(seedDir, 'theory.html'), 'utf8'),
    agreementUser: readFileSync(path.join(seedDir, 'agreement-user.html'), 'utf8'),
    agreementPrivacy: readFileSync(path.join(seedDir, 'agreement-privacy.html'), 'utf8'),
    images: new Set(readdirSync(path.join(seedDir, 'images')).filter((f) => /^[a-z0-9_]+\.(png|jpg)$/.test(f))),
  }
}

/** Seed addresses are written relative ("/static/..."); answers carry them absolute. */
export function absolutise<T extends Json>(value: T, origin: string): T {
  if (typeof value === 'string') return (value.startsWith(STATIC_PREFIX) ? origin + value : value) as T
  if (Array.isArray(value)) return value.map((v) => absolutise(v, origin)) as T
  if (isObject(value)) {
    // A new object is built at each level, because writing into the shared catalogue would fix the
    // first request's origin for all later ones.
    const out: JsonObject = {}
    for (const [k, v] of Object.entries(value)) out[k] = absolutise(v, origin)
    return out as T
  }
  return value
}

/** HTML fragments keep their relative addresses but gain the origin, for a web view on another host. */
function absolutiseHtml(html: string, origin: string): string {
  // Matches only double-quoted src and href values that begin with /static/; $1 puts back
  // whichever attribute was found.
  return html.replace(/(src|href)="\/static\//g, `$1="${origin}/static/`)
}

export function catalogueRoutes(app: FastifyInstance, ctx: ServerContext, catalogue: Catalogue): void {
  app.get('/page/home', async (req) => ok(absolutise(catalogue.home, ctx.originOf(req))))

  app.get('/page/case', async (req) => {
    const origin = ctx.originOf(req)
    return ok(
      catalogue.cases.map((c) => ({ id: c.id, title: c.title, describe: c.describe, updated_at: c.updated_at, image: absolutise(c.image, origin) })),
    )
  })

  app.get('/case/details', async (req) => {
    const raw = queryFields(req).id
    // Missing and malformed ids get different messages, so the blank check has to come before
    // parsing. refuse does not return, so each later line can rely on the check above it.
    if (raw === undefined || raw.trim() === '') refuse(CODE_BAD_REQUEST, '缺少参数id')
    const id = parsePositiveInt(raw)
    if (id === undefined) refuse(CODE_BAD_REQUEST, '参数id无效')
    const found = catalogue.cases.find((c) => c.id === id)
    if (!found) refuse(CODE_NOT_FOUND, '案例不存在')
    return ok({ id: found.id, title: found.title, details: absolutiseHtml(found.details, ctx.originOf(req)) })
  })

  app.get('/page/theory', async (req) => ok(absolutiseHtml(catalogue.theory, ctx.originOf(req))))
}
