/*
 * The pictures under assets/images/, by the names the screens use ("assets/images/kefuBtn.png").
 * The build gives each file a hashed, cacheable address; a name that is not there is a build-time
 * mistake, so it fails loudly instead of showing a broken picture.
 */
const files = import.meta.glob<string>('../../../assets/images/*.png', { eager: true, query: '?url', import: 'default' })

const byName = new Map<string, string>()
for (const [file, url] of Object.entries(files)) byName.set(`assets/images/${file.slice(file.lastIndexOf('/') + 1)}`, url)

/** The address of a picture given as "assets/images/<file>". */
export function asset(name: string): string {
  const url = byName.get(name)
  if (url === undefined) throw new Error(`no picture ${name}`)
  return url
}
