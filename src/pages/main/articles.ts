/*
 * The article screens' state and loads: the case list, the case detail and the theory page.
 * Each loads once when its screen is first shown and reads the answer's "data" directly, without
 * looking at "code". Server HTML is sanitised before any screen renders it, so no script of it
 * ever runs in the app.
 */
import DOMPurify from 'dompurify'
import { shallowRef } from 'vue'

import { HttpUtil, type QueryParameters } from '../../common/utils/http_util'
import { Logger } from '../../common/utils/logger'
import { errorText } from '../../core/error_text'

export const CASE_LIST_PATH = '/page/case'
export const CASE_DETAIL_PATH = '/case/details'
export const THEORY_PATH = '/page/theory'

/** One row of the case list; each text is shown as it came. */
export interface CaseEntry {
  /** The case id when the server gave an integer, else null (the row then opens nothing). */
  id: number | null
  title: string
  describe: string
  updated_at: string
  image: string
}

export type GetJson = (path: string, query?: QueryParameters) => Promise<unknown>

export interface ArticleDeps {
  get?: GetJson
  log?: (line: string) => void
  sanitize?: (html: string) => string
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

function text(value: unknown): string {
  if (value === null || value === undefined) return ''
  return typeof value === 'string' ? value : JSON.stringify(value)
}

/** "data" of an answer, or undefined when the answer is not an object. */
function dataOf(body: unknown): unknown {
  return isObject(body) ? body.data : undefined
}

const PURIFY_CONFIG = { USE_PROFILES: { html: true }, FORBID_TAGS: ['style', 'form'] }

/** HTML with scripts, event handlers and other active content removed. */
export function sanitizeHtml(html: string): string {
  return DOMPurify.sanitize(html, PURIFY_CONFIG)
}

/** The case list of an answer; anything but a list under "data" gives no rows. */
export function readCaseList(body: unknown): CaseEntry[] {
  const data = dataOf(body)
  if (!Array.isArray(data)) return []
  return data.filter(isObject).map((row) => ({
    id: Number.isSafeInteger(row.id) ? (row.id as number) : null,
    title: text(row.title),
    describe: text(row.describe),
    updated_at: text(row.updated_at),
    image: typeof row.image === 'string' ? row.image : '',
  }))
}

/** Title and (unsanitised) details of a case answer; missing members give empty texts. */
export function readCaseDetail(body: unknown): { title: string; details: string } {
  const data = dataOf(body)
  if (!isObject(data)) return { title: '', details: '' }
  return { title: text(data.title), details: typeof data.details === 'string' ? data.details : '' }
}

/** The theory article of an answer; anything but a text under "data" gives an empty page. */
export function readTheory(body: unknown): string {
  const data = dataOf(body)
  return typeof data === 'string' ? data : ''
}

abstract class ArticleLoad {
  protected readonly deps: ArticleDeps

  constructor(deps: ArticleDeps = {}) {
    this.deps = deps
  }

  protected get(path: string, query?: QueryParameters): Promise<unknown> {
    return (this.deps.get ?? ((p, q) => HttpUtil.instance.get(p, q)))(path, query)
  }

  protected sanitize(html: string): string {
    return (this.deps.sanitize ?? sanitizeHtml)(html)
  }

  /** The answer, or undefined after a failure (the HTTP client has told the user already). */
  protected async fetch(path: string, query?: QueryParameters): Promise<unknown> {
    try {
      return await this.get(path, query)
    } catch (e) {
      ;(this.deps.log ?? ((line: string) => Logger.print(line)))(`${path} failed: ${errorText(e)}`)
      return undefined
    }
  }
}

/** The case list `CasePage` shows. */
export class CaseListController extends ArticleLoad {
  private readonly dataRef = shallowRef<readonly CaseEntry[]>([])

  get data(): readonly CaseEntry[] {
    return this.dataRef.value
  }

  async load(): Promise<void> {
    const body = await this.fetch(CASE_LIST_PATH)
    if (body !== undefined) this.dataRef.value = readCaseList(body)
  }
}

/** The case `CaseDetailPage` shows. */
export class CaseDetailController extends ArticleLoad {
  private readonly idRef = shallowRef(0)
  private readonly titleRef = shallowRef('')
  private readonly detailsRef = shallowRef('')

  get id(): number {
    return this.idRef.value
  }

  get title(): string {
    return this.titleRef.value
  }

  /** Sanitised HTML. */
  get details(): string {
    return this.detailsRef.value
  }

  /** Loads the case `id` (the screen's "id" argument, which must be an integer). */
  async load(id: unknown): Promise<void> {
    if (!Number.isSafeInteger(id)) {
      ;(this.deps.log ?? ((line: string) => Logger.print(line)))(`case detail: "id" is not an integer: ${JSON.stringify(id)}`)
      return
    }
    this.idRef.value = id as number
    const body = await this.fetch(CASE_DETAIL_PATH, { id: id as number })
    if (body === undefined) return
    const detail = readCaseDetail(body)
    this.detailsRef.value = this.sanitize(detail.details)
    this.titleRef.value = detail.title
  }
}

/** The article `TheoryPage` shows. */
export class TheoryController extends ArticleLoad {
  private readonly dataRef = shallowRef('')

  /** Sanitised HTML. */
  get data(): string {
    return this.dataRef.value
  }

  async load(): Promise<void> {
    const body = await this.fetch(THEORY_PATH)
    if (body !== undefined) this.dataRef.value = this.sanitize(readTheory(body))
  }
}
