/** The home screen's small rules: storage figures, tile actions, tile colours. */
import { argbToCss, parseColorText } from '../../common/model/json_reader'
import { TEXT_DARK } from '../../common/style/app_theme'
import { contrastRatio, over, readableOn, TEXT_CONTRAST, type Rgb } from '../../common/style/contrast'

/** A file type the scanner looks for. */
export type ScanType = 'image' | 'video' | 'audio' | 'document'

const MB_PER_GB = 1024

export interface StorageFigures {
  /** Gigabytes, one decimal. */
  totalSpace: number
  usedSpace: number
  /** Whole percent, the fraction cut off. */
  usedPercent: number
}

function oneDecimal(value: number): number {
  return Number(value.toFixed(1))
}

/**
 * Storage figures from total and free megabytes (a missing answer counts as 0). The used figure
 * is taken from the already rounded total, so total 121753 and free 61645 give 118.9, 58.7, 49.
 */
export function storageFigures(totalMB: number | null, freeMB: number | null): StorageFigures {
  const totalSpace = oneDecimal((totalMB ?? 0) / MB_PER_GB)
  const usedSpace = oneDecimal(totalSpace - (freeMB ?? 0) / MB_PER_GB)
  const usedPercent = totalSpace === 0 ? 0 : Math.trunc((usedSpace / totalSpace) * 100)
  return { totalSpace, usedSpace, usedPercent }
}

/** A figure as the header prints it: one decimal, so 64 shows as "64.0". */
export function figureText(value: number): string {
  return value.toFixed(1)
}

/** What an Android service tile does when tapped. */
export type TileAction = { kind: 'scan'; type: ScanType } | { kind: 'deleteDialog' } | { kind: 'none' }

const TILE_ACTIONS: Readonly<Record<string, TileAction>> = {
  视频恢复: { kind: 'scan', type: 'video' },
  语音恢复: { kind: 'scan', type: 'audio' },
  文档恢复: { kind: 'scan', type: 'document' },
  彻底删除: { kind: 'deleteDialog' },
}

/** The action of the tile named `name`; any name not in the table does nothing. */
export function tileAction(name: string): TileAction {
  return Object.prototype.hasOwnProperty.call(TILE_ACTIONS, name) ? TILE_ACTIONS[name]! : { kind: 'none' }
}

/**
 * The CSS colour of a tile's name from its integer colour text ("0xFF4A5AF0", "4294937600").
 * A colour that is missing or cannot be read shows in the theme's text colour. The names sit
 * on white; a colour too light to read there (orange, light green, see-through) shows in the
 * darkest-needed shade of itself.
 */
export function tileTextColor(color: string | null | undefined): string {
  if (color === null || color === undefined) return TEXT_DARK
  // the home draws its tiles while it starts: a catalogue's few colours are worked out once
  let css = tileColours.get(color)
  if (css === undefined) {
    if (tileColours.size >= TILE_COLOURS_KEPT) tileColours.clear()
    css = readableTileColour(color)
    tileColours.set(color, css)
  }
  return css
}

const TILE_COLOURS_KEPT = 64
const tileColours = new Map<string, string>()

function readableTileColour(color: string): string {
  let argb: number
  try {
    argb = parseColorText(color, 'tile.color')
  } catch {
    return TEXT_DARK
  }
  const alpha = ((argb >>> 24) & 0xff) / 255
  const given: Rgb = [(argb >>> 16) & 0xff, (argb >>> 8) & 0xff, argb & 0xff]
  const seen = over(given, alpha, TILE_BACKGROUND)
  if (contrastRatio(seen, TILE_BACKGROUND) >= TEXT_CONTRAST) return argbToCss(argb)
  const [r, g, b] = readableOn(seen, TILE_BACKGROUND)
  return `rgb(${r}, ${g}, ${b})`
}

const TILE_BACKGROUND: Rgb = [255, 255, 255]
