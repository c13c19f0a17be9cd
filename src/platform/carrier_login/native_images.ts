/**
 * The application package's own image resources (assets/native/), by resource name, as the
 * carrier's page takes them ("login_btn_normal"). A name that is not there draws no image:
 * the page then falls back to plain colours, as the carrier's component does.
 */
const files = import.meta.glob<string>('../../../assets/native/*.png', { eager: true, query: '?url', import: 'default' })

const byName = new Map<string, string>()
for (const [file, url] of Object.entries(files)) byName.set(file.slice(file.lastIndexOf('/') + 1, -'.png'.length), url)

export function nativeImage(name: string | undefined): string | undefined {
  return name === undefined ? undefined : byName.get(name)
}
