/*
 * Serves a few browser-facing routes: two agreement texts, a customer-service page and the seed
 * pictures. HTML answers go through one helper that sets the status, the type and two protective
 * headers. The service page finds its visitor by a query token and wraps its content in a shared
 * skeleton, which escapes the title but inserts the body as given, so a caller must escape values
 * before passing them in.
 */
import { readFile } from 'node:fs/promises'
import path from 'node:path'

import type { FastifyInstance, FastifyReply } from 'fastify'

import type { Catalogue } from './catalogue.js'
import type { ServerContext } from './context.js'
import { queryFields } from './fields.js'
import { findSession } from './sessions.js'

/**
 * Lookup is by exact, lower-case extension: "a.jpg" gives image/jpeg, while "a.JPG" misses and is
 * sent as application/octet-stream.
 */
const IMAGE_TYPES: Record<string, string> = { '.png': 'image/png', '.jpg': 'image/jpeg' }

function html(reply: FastifyReply, status: number, body: string): FastifyReply {
  return reply
    .code(status)
    .type('text/html; charset=utf-8')
    .header('x-content-type-options', 'nosniff')
    .header('referrer-policy', 'no-referrer')
    .send(body)
}

/**
 * One pass over the text, so the "&" of a reference it has just written is not escaped again:
 * "<b>" becomes "&#60;b&#62;". Both quote characters are covered too, which keeps the result
 * usable inside an attribute value.
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)
}

function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="zh-CN">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>${escapeHtml(title)}</title>
<style>body{font:15px/1.7 -apple-system,"PingFang SC",sans-serif;color:#333;margin:16px}h1{font-size:20px}.card{background:#f6f6f8;border-radius:8px;padding:12px;margin:12px 0}</style></head>
<body>${body}</body>
</html>`
}

/**
 * Hides the middle four characters of an 11-character number: "12345678901" becomes "123****8901".
 * Any other length comes back unchanged.
 */
function maskMobile(mobile: string): string {
  return mobile.length === 11 ? `${mobile.slice(0, 3)}****${mobile.slice(7)}` : mobile
}

/** Pages on the server's host, outside `/api`: agreements, customer service, seed pictures. */
export function pageRoutes(app: FastifyInstance, ctx: ServerContext, catalogue: Catalogue): void {
  app.get('/agreement/user', async (_req, reply) => html(reply, 200, catalogue.agreementUser))
  app.get('/agreement/privacy', async (_req, reply) => html(reply, 200, catalogue.agreementPrivacy))

  app.get('/kf/service', async (req, reply) => {
    // A missing token becomes the empty string, for which findSession returns undefined without
    // querying the database.
    const session = findSession(ctx, queryFields(req).token?.trim() ?? '')
    // the address carries the session token, so nothing here may be cached or passed on
    reply.header('cache-control', 'no-store')
    // The header is set before this branch, so the refusal carries it as well as the page.
    if (!session) {
      return html(reply, 403, page('联系客服', '<h1>联系客服</h1><p>登录状态已失效，请返回应用后重新进入。</p>'))
    }
    const who = session.user.mobile ? maskMobile(session.user.mobile) : session.user.name
    return html(
      reply,
      200,
      page(
        '联系客服',
        `<h1>联系客服</h1><p>您好，${escapeHtml(who)}！</p>
<div class="card"><p>工作时间：每天 9:00 - 21:00</p><p>客服邮箱：support@folvio.example</p></div>
<div class="card"><p>常见问题</p><ul><li>恢复的文件在 Documents/Folvio 目录下</li><li>处理结果可在“查看结果”中保存到相册</li></ul></div>
<p><a href="/agreement/user">《用户协议》</a> <a href="/agreement/privacy">《隐私政策》</a></p>`,
      ),
    )
  })

  app.get('/static/:name', async (req, reply) => {
    const { name } = req.params as { name: string }
    // only names found in the seed folder at start are served, so a name can never walk out of it
    if (!catalogue.images.has(name)) return reply.code(404).type('text/plain; charset=utf-8').send('not found')
    // Read from disk on each request, so a listed picture that has since been deleted rejects here
    // instead of giving the 404 above.
    const bytes = await readFile(path.join(ctx.seedDir, 'images', name))
    return reply
      .type(IMAGE_TYPES[path.extname(name)] ?? 'application/octet-stream')
      .header('cache-control', 'public, max-age=86400')
      .header('access-control-allow-origin', '*')
      .send(bytes)
  })
}
