/**
 * The app's rooms and who may import whom, checked on every import.
 *
 *   pages/<page>  → its own folder, pages/common, common, the channel fronts, platform, core
 *   common        → common, the channel fronts, platform, core (the route table also the pages)
 *   scan_files/, nuvo_device_id/ (channel fronts) → their own folder, platform, core
 *   platform      → platform, core
 *   core          → core
 *   src/ root files (entry, start-up, root component) → anything in src
 *
 * Components of screens (`.vue` in pages/ and common/) reach the platform and the HTTP client
 * through their controllers, never by importing them.
 *
 * Nothing in src that ships (everything but `*.test.ts`) imports Node, a Node-only package,
 * device/, server/ or the test and tool folders. device/ and server/ meet the app only on the
 * wire: of src they import only `src/platform/wire.ts` and `src/platform/<facility>/wire.ts`
 * (their tests may also drive a plug-in through the app's bridge).
 */
import { builtinModules } from 'node:module'
import path from 'node:path'

const NODE_BUILTINS = new Set(builtinModules)

/** Packages that run only in Node: the stand-ins' servers and the test tools. */
const NODE_ONLY_PACKAGES = new Set([
  'better-sqlite3',
  'fastify',
  'fast-check',
  'playwright-core',
  'sharp',
  'undici',
  'vitest',
  'ws',
  '@fastify/multipart',
  '@fastify/static',
  '@fastify/websocket',
  '@vue/test-utils',
  'happy-dom',
])

/** Folders of tests and tools: imported by tests, never by what ships. */
const TOOL_ROOTS = new Set(['device', 'server', 'e2e', 'scripts', 'bench', 'lint', 'testing'])

/**
 * The shell of the tab bar hosts its tab screens and their controllers: the one page that
 * draws other pages inside itself.
 */
const HOSTED_BY = { application: new Set(['main', 'my', 'result', 'uselog']) }

const ROOMS = new Set(['core', 'platform', 'common', 'pages', 'scan_files', 'nuvo_device_id'])

/** The room of a repository path (posix, relative to the root). */
export function roomOf(rel) {
  const parts = rel.split('/')
  if (parts[0] !== 'src') return { room: TOOL_ROOTS.has(parts[0]) ? parts[0] : 'root' }
  const top = parts[1]
  // a folder's index ("../../core") stands for the folder
  if (parts.length === 2 && !ROOMS.has(withoutExtension(top))) return { room: 'entry' }
  const name = withoutExtension(top)
  if (name === 'pages') return parts.length > 3 ? { room: 'page', page: parts[2] } : { room: 'pages' }
  if (name === 'common') return { room: parts[2] === 'routers' ? 'routes' : 'common' }
  if (name === 'scan_files' || name === 'nuvo_device_id') return { room: 'front', front: name }
  if (name === 'core' || name === 'platform') return { room: name }
  return { room: 'other' }
}

function isWire(rel) {
  return /^src\/platform\/(?:[^/]+\/)?wire(?:\.ts)?$/.test(rel)
}

function isTestFile(rel) {
  return /\.test\.ts$/.test(rel)
}

function withoutExtension(rel) {
  return rel.replace(/\.(ts|js|vue)$/, '')
}

function packageName(spec) {
  const parts = spec.split('/')
  return spec.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0]
}

/** Why `from` may not import `to` (both repository paths), or null when it may. */
export function refusal(from, to) {
  const a = roomOf(from)
  const b = roomOf(to)
  if (a.room === 'device' || a.room === 'server') {
    // the stand-ins' own tests may drive a native plug-in through the app's bridge
    if (isTestFile(from)) return null
    if (b.room === 'device' || b.room === 'server' || !to.startsWith('src/')) return null
    return isWire(to) ? null : `${a.room}/ meets the app only on the wire: import src/platform/**/wire.ts, not ${to}`
  }
  if (!from.startsWith('src/')) return null
  if (!to.startsWith('src/')) {
    if (to === 'package.json' || to.startsWith('assets/')) return null
    if (isTestFile(from)) return null
    return `app code may not import ${to.split('/')[0]}/ (test and tool code lives outside the app)`
  }
  if (from.endsWith('.vue') && (a.room === 'page' || a.room === 'common' || a.room === 'routes')) {
    if (b.room === 'platform' || withoutExtension(to) === 'src/common/utils/http_util') {
      return `a screen reaches ${b.room === 'platform' ? 'the platform' : 'the HTTP client'} through its controller, not by importing ${to}`
    }
  }
  const allowed = {
    core: ['core'],
    platform: ['platform', 'core'],
    front: ['platform', 'core'],
    common: ['common', 'routes', 'front', 'platform', 'core'],
    routes: ['common', 'routes', 'front', 'platform', 'core', 'page', 'pages', 'entry'],
    page: ['common', 'routes', 'front', 'platform', 'core'],
    pages: ['common', 'routes', 'front', 'platform', 'core'],
    entry: null,
    other: null,
  }[a.room]
  if (allowed === null) return null
  if (b.room === 'front' && a.room === 'front' && a.front === b.front) return null
  if (b.room === 'page' && a.room === 'page') {
    if (a.page === b.page || b.page === 'common' || HOSTED_BY[a.page]?.has(b.page)) return null
    return `a page does not import another page's folder: src/pages/${a.page} imports ${to}; shared rules belong in src/common`
  }
  if (allowed.includes(b.room)) return null
  // a test of a lower room may set up with a higher one (a store over the platform it tests)
  if (isTestFile(from) && b.room !== 'page') return null
  const where = a.room === 'page' ? `src/pages/${a.page}` : a.room === 'front' ? `src/${a.front}` : `src/${from.split('/')[1]}`
  return `${where} may not import ${to}: imports go pages → common → platform → core, never back`
}

/** Why app code may not import the package `spec`, or null. */
export function packageRefusal(from, spec) {
  if (!from.startsWith('src/') || isTestFile(from)) return null
  const bare = spec.startsWith('node:') ? spec.slice(5) : spec
  if (spec.startsWith('node:') || NODE_BUILTINS.has(bare)) return `app code runs in a web view: no Node module (${spec})`
  if (NODE_ONLY_PACKAGES.has(packageName(spec))) return `app code runs in a web view: ${packageName(spec)} is Node-only`
  return null
}

const rule = {
  meta: {
    type: 'problem',
    docs: { description: "imports stay inside a room's allowed directions" },
    schema: [],
  },
  create(context) {
    const root = context.cwd
    const file = path.relative(root, context.filename).split(path.sep).join('/')
    const check = (node, spec) => {
      if (typeof spec !== 'string') return
      let why
      if (spec.startsWith('.')) {
        const target = path.relative(root, path.resolve(path.dirname(context.filename), spec)).split(path.sep).join('/')
        why = refusal(file, target)
      } else {
        why = packageRefusal(file, spec)
      }
      if (why) context.report({ node, message: why })
    }
    const fromSource = (node) => node.source && check(node.source, node.source.value)
    return {
      ImportDeclaration: fromSource,
      ExportNamedDeclaration: fromSource,
      ExportAllDeclaration: fromSource,
      ImportExpression: (node) => node.source.type === 'Literal' && check(node.source, node.source.value),
    }
  },
}

export default { rules: { imports: rule } }
