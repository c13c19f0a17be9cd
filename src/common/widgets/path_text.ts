/**
 * A path shown as text breaks only after its separators: each part up to and including a "/"
 * is kept whole, so "…/Folvio/视频" never ends a line with "视" and starts the next with "频".
 */
export function pathParts(text: string): string[] {
  return text.split(/(?<=\/)/).filter((part) => part !== '')
}
