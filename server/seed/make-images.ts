/**
 * Draws the seed pictures: tile icons, sample photos and case pictures.
 * The "after" samples are the sample photos run through the products' own
 * processing, so what the product page promises is what a task delivers.
 * Run with `npx tsx server/seed/make-images.ts`; the output is committed.
 */
import { mkdirSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

import sharp from 'sharp'

import { runTransform, type TransformName } from '../transforms.js'

/**
 * Resolved against this module's own address, not the working directory, so the pictures land
 * beside the script wherever it is started from.
 */
const OUT = fileURLToPath(new URL('./images/', import.meta.url))
/**
 * Sets only the canvas of an icon. The backdrop and the glyph coordinates are written for 96 units
 * and the SVG has no viewBox, so changing this value alone would crop the drawing or leave empty
 * margins instead of scaling it.
 */
const ICON_SIZE = 96
/**
 * Used for every JPEG written here, "before" and "after" alike, so a pair is compressed equally in
 * its last step.
 */
const SAMPLE_QUALITY = 72

type Shape = string

/** Icon glyphs as plain shapes: no text, so no font is needed to draw them. */
const ICONS: Record<string, { color: string; glyph: Shape }> = {
  icon_video: { color: '#4A5AF0', glyph: '<rect x="22" y="32" width="36" height="32" rx="5" fill="#fff"/><path d="M60 44 L74 36 L74 60 L60 52 Z" fill="#fff"/>' },
  icon_audio: { color: '#22A06B', glyph: '<rect x="40" y="22" width="16" height="32" rx="8" fill="#fff"/><path d="M30 46 a18 18 0 0 0 36 0" stroke="#fff" stroke-width="5" fill="none"/><rect x="45" y="64" width="6" height="12" fill="#fff"/>' },
  icon_document: { color: '#FF8C00', glyph: '<path d="M28 20 H56 L70 34 V76 H28 Z" fill="#fff"/><rect x="36" y="44" width="26" height="4" fill="#FF8C00"/><rect x="36" y="54" width="26" height="4" fill="#FF8C00"/><rect x="36" y="64" width="18" height="4" fill="#FF8C00"/>' },
  icon_delete: { color: '#E5484D', glyph: '<rect x="26" y="28" width="44" height="6" rx="3" fill="#fff"/><rect x="42" y="20" width="12" height="8" fill="#fff"/><path d="M32 38 H64 L60 76 H36 Z" fill="#fff"/>' },
  icon_wechat: { color: '#333333', glyph: '<ellipse cx="42" cy="44" rx="20" ry="16" fill="#fff"/><ellipse cx="58" cy="56" rx="16" ry="13" fill="#ddd"/>' },
  icon_restore: { color: '#8A5CF6', glyph: '<rect x="22" y="26" width="52" height="44" rx="4" fill="#fff"/><path d="M26 66 L42 46 L54 58 L62 50 L70 66 Z" fill="#8A5CF6"/><circle cx="60" cy="38" r="5" fill="#8A5CF6"/>' },
  icon_style: { color: '#EC4899', glyph: '<circle cx="48" cy="48" r="26" fill="#fff"/><circle cx="38" cy="40" r="5" fill="#EC4899"/><circle cx="54" cy="36" r="5" fill="#F59E0B"/><circle cx="60" cy="52" r="5" fill="#3B82F6"/>' },
  icon_gender: { color: '#06B6D4', glyph: '<circle cx="40" cy="52" r="14" stroke="#fff" stroke-width="5" fill="none"/><path d="M50 42 L66 26 M56 26 H66 V36" stroke="#fff" stroke-width="5" fill="none"/>' },
  icon_hd: { color: '#0EA5E9', glyph: '<rect x="20" y="28" width="56" height="40" rx="6" fill="none" stroke="#fff" stroke-width="5"/><rect x="32" y="38" width="6" height="20" fill="#fff"/><rect x="48" y="38" width="6" height="20" fill="#fff"/><rect x="32" y="45" width="22" height="6" fill="#fff"/>' },
  icon_colorize: { color: '#F59E0B', glyph: '<path d="M30 66 L58 30 L66 38 L38 74 Z" fill="#fff"/><circle cx="30" cy="70" r="6" fill="#fff"/>' },
  icon_cartoon: { color: '#10B981', glyph: '<circle cx="48" cy="50" r="24" fill="#fff"/><circle cx="40" cy="46" r="4" fill="#10B981"/><circle cx="56" cy="46" r="4" fill="#10B981"/><path d="M38 58 Q48 66 58 58" stroke="#10B981" stroke-width="4" fill="none"/>' },
}

/**
 * The glyph follows the backdrop because SVG paints in document order; swapped, the backdrop would
 * cover it. Both arguments go in unescaped, so they must already be valid markup.
 */
function iconSvg(color: string, glyph: Shape): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${ICON_SIZE}" height="${ICON_SIZE}"><rect width="96" height="96" rx="22" fill="${color}"/>${glyph}</svg>`
}

/** Sample scenes, drawn at 480 × 320 (portrait 320 × 420). */
const SCENES: Record<string, string> = {
  landscape: `<svg xmlns="http://www.w3.org/2000/svg" width="480" height="320">
    <defs><linearGradient id="s" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#7FB3E8"/><stop offset="1" stop-color="#E8F1FA"/></linearGradient></defs>
    <rect width="480" height="320" fill="url(#s)"/><circle cx="380" cy="70" r="34" fill="#FFD66B"/>
    <path d="M0 230 L120 120 L210 210 L300 110 L480 250 V320 H0 Z" fill="#4F7D5B"/>
    <path d="M0 270 Q240 220 480 280 V320 H0 Z" fill="#2F5D3A"/></svg>`,
  portrait: `<svg xmlns="http://www.w3.org/2000/svg" width="320" height="420">
    <rect width="320" height="420" fill="#D9C7B8"/><circle cx="160" cy="160" r="78" fill="#F2C9A6"/>
    <path d="M82 150 Q160 40 238 150 Q220 90 160 86 Q100 90 82 150 Z" fill="#3B2A20"/>
    <circle cx="132" cy="160" r="8" fill="#2B2B2B"/><circle cx="188" cy="160" r="8" fill="#2B2B2B"/>
    <path d="M136 200 Q160 218 184 200" stroke="#A4493D" stroke-width="6" fill="none"/>
    <path d="M40 420 Q60 270 160 262 Q260 270 280 420 Z" fill="#3E6FA8"/></svg>`,
  street: `<svg xmlns="http://www.w3.org/2000/svg" width="480" height="320">
    <rect width="480" height="320" fill="#BFD8EE"/>
    <rect x="20" y="90" width="110" height="200" fill="#C86B4E"/><rect x="150" y="50" width="130" height="240" fill="#E3B04B"/><rect x="300" y="110" width="150" height="180" fill="#6C8EAD"/>
    <g fill="#FFF3C4"><rect x="40" y="110" width="22" height="26"/><rect x="84" y="110" width="22" height="26"/><rect x="172" y="80" width="24" height="28"/><rect x="230" y="80" width="24" height="28"/><rect x="324" y="140" width="26" height="26"/><rect x="392" y="140" width="26" height="26"/></g>
    <rect y="286" width="480" height="34" fill="#555"/><rect x="40" y="300" width="60" height="6" fill="#EEE"/><rect x="200" y="300" width="60" height="6" fill="#EEE"/><rect x="360" y="300" width="60" height="6" fill="#EEE"/></svg>`,
}

/**
 * A string is taken as SVG markup and wrapped in a Buffer first, because sharp reads a bare string
 * as a file path. The encoded bytes are both written and returned, so later steps start from the
 * same compressed picture that is on disk, not from the clean vector drawing.
 */
async function jpeg(input: Buffer | string, file: string): Promise<Buffer> {
  const bytes = await sharp(typeof input === 'string' ? Buffer.from(input) : input).jpeg({ quality: SAMPLE_QUALITY }).toBuffer()
  writeFileSync(path.join(OUT, file), bytes)
  return bytes
}

/** An "after" sample, shrunk back to the sample size so the seed stays small. */
async function after(name: TransformName, before: Buffer, params: string, file: string): Promise<void> {
  // The full transform runs first and shrinking comes afterwards, so the sample shows the result
  // of processing the "before" picture at its own size.
  const out = await runTransform(name, before, params)
  // The target size is read from the "before" bytes, which keeps both halves of a pair the same
  // size whatever dimensions the transform returns.
  const meta = await sharp(before).metadata()
  // With "fill" the picture is forced to exactly that width and height. Nothing is cropped, as
  // sharp's default "cover" would do, but a result with other proportions would be stretched.
  await jpeg(await sharp(out).resize(meta.width, meta.height, { fit: 'fill' }).toBuffer(), file)
}

/**
 * The order matters: the folder must exist before the first write, and the "before" pictures are
 * kept as buffers because the transforms and the case pictures below take them as input.
 */
async function main(): Promise<void> {
  // With "recursive" an existing folder is not an error, so the script can be run again; files of
  // the same name are then overwritten.
  mkdirSync(OUT, { recursive: true })
  for (const [name, { color, glyph }] of Object.entries(ICONS)) {
    // PNG rather than JPEG, because the backdrop's rounded corners leave transparent pixels that
    // JPEG cannot hold. Level 9 spends more time for a smaller file and loses no quality.
    writeFileSync(path.join(OUT, `${name}.png`), await sharp(Buffer.from(iconSvg(color, glyph))).png({ compressionLevel: 9 }).toBuffer())
  }
  const landscape = await jpeg(SCENES.landscape, 'landscape_before.jpg')
  const portrait = await jpeg(SCENES.portrait, 'portrait_before.jpg')
  const street = await jpeg(SCENES.street, 'street_before.jpg')
  // an aged print: faded, warm and noisy
  const old = await jpeg(
    await sharp(Buffer.from(SCENES.street)).modulate({ saturation: 0.35, brightness: 0.92 }).tint({ r: 200, g: 170, b: 120 }).blur(1.2).toBuffer(),
    'old_before.jpg',
  )
  // The colour is removed before encoding, and the returned bytes are what the first "colorize"
  // sample starts from.
  const grey = await jpeg(await sharp(Buffer.from(SCENES.landscape)).greyscale().toBuffer(), 'grey_before.jpg')

  // These calls run one after another, and a failing transform ends the run with the earlier files
  // already written. The third argument is handed to the transform as it is, and is empty where no
  // option is passed.
  await after('restore', old, '', 'old_after.jpg')
  // All three style samples start from the same street bytes, so they differ only through the
  // parameter.
  await after('style', street, 'watercolor', 'style_watercolor_after.jpg')
  await after('style', street, 'sketch', 'style_sketch_after.jpg')
  await after('style', street, 'oil', 'style_oil_after.jpg')
  await after('gender', portrait, '1', 'gender_after.jpg')
  // The two uses of the word differ: the variable holds the picture's bytes, while the quoted text
  // is the parameter passed to the transform. The portrait call below follows the same pattern.
  await after('enhance', landscape, 'landscape', 'hd_after.jpg')
  await after('enhance', portrait, 'portrait', 'hd_portrait_after.jpg')
  await after('colorize', grey, '', 'colorize_after.jpg')
  // The aged print is used a second time here, so "old_before.jpg" is the starting picture of both
  // this file and "old_after.jpg".
  await after('colorize', old, '', 'colorize_old_after.jpg')
  await after('cartoon', portrait, '', 'cartoon_after.jpg')

  // The case pictures are exact halves of 480 × 320 sources, so the resize to 240 × 160 keeps the
  // proportions and crops nothing. A portrait source would lose its top and bottom under the
  // default fit.
  await jpeg(await sharp(landscape).resize(240, 160).toBuffer(), 'case_1.jpg')
  await jpeg(await sharp(street).resize(240, 160).toBuffer(), 'case_2.jpg')
  await jpeg(await sharp(old).resize(240, 160).toBuffer(), 'case_3.jpg')
}

// Awaited at module level, so a rejection ends the process with a failing exit code. It also means
// that importing this module draws and writes the pictures.
await main()
