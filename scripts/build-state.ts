/**
 * Whether the production build can be served as it is: `npm start` rebuilds it first when it
 * is missing or older than what it is built from, so nobody is served yesterday's app.
 */
import { readdir, stat } from 'node:fs/promises'
import path from 'node:path'

/** What the app's build is built from. */
export const BUILD_INPUTS = ['src', 'assets', 'index.html', 'vite.config.ts', 'package-lock.json']

async function newestChange(file: string): Promise<number> {
  let info
  try {
    info = await stat(file)
  } catch {
    return 0
  }
  if (!info.isDirectory()) return info.mtimeMs
  let newest = info.mtimeMs
  for (const entry of await readdir(file)) newest = Math.max(newest, await newestChange(path.join(file, entry)))
  return newest
}

/**
 * Why the build in `dist` cannot be served as it is ("" when it can): it is missing, or
 * something it is built from changed after it was made.
 */
export async function staleBuild(root: string, dist: string): Promise<string> {
  let built: number
  try {
    built = (await stat(path.join(dist, 'index.html'))).mtimeMs
  } catch {
    return 'dist/ is missing'
  }
  for (const input of BUILD_INPUTS) {
    if ((await newestChange(path.join(root, input))) > built) return `dist/ is older than ${input}`
  }
  return ''
}
