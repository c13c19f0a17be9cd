/**
 * Draws every picture the app ships under assets/images/: tab icons, home backgrounds, file-type
 * icons, menu icons and illustrations. Each is an SVG written here, in the brand violet, exported
 * to PNG with sharp. Pictures carry no text, so no font is needed. The PNG output is committed;
 * run `npx tsx scripts/draw-assets.ts` after changing a drawing.
 */
import { mkdirSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

import sharp from 'sharp'

const OUT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'assets', 'images')
// the application package's own image resources, which components drawn by the phone (the
// carrier's login page) take by name
const NATIVE_OUT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'assets', 'native')

const VIOLET = '#6846EF'
const VIOLET_DARK = '#4B2FC9'
const VIOLET_MID = '#9B84F5'
const VIOLET_LIGHT = '#C9BCFA'
const VIOLET_PALE = '#EDE8FD'
const GREY = '#A2A5B9'
const WHITE = '#FFFFFF'

interface Drawing {
  /** design size of the SVG's coordinate system */
  width: number
  height: number
  /** PNG pixels per design unit */
  scale: number
  body: string
}

function svg(d: Drawing): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${d.width * d.scale}" height="${d.height * d.scale}" viewBox="0 0 ${d.width} ${d.height}">${d.body}</svg>`
}

// ---- tab bar icons: 25 design units, drawn on a 24 grid at 3x ----

function tabIcon(glyph: (color: string, fill: string) => string, selected: boolean): Drawing {
  const color = selected ? VIOLET : GREY
  const fill = selected ? VIOLET_LIGHT : 'none'
  return { width: 24, height: 24, scale: 3, body: glyph(color, fill) }
}

const homeGlyph = (c: string, f: string) =>
  `<path d="M3.5 10.2 L12 3.5 L20.5 10.2 V19.5 a1.5 1.5 0 0 1 -1.5 1.5 H5 a1.5 1.5 0 0 1 -1.5 -1.5 Z" fill="${f}" stroke="${c}" stroke-width="1.8" stroke-linejoin="round"/>` +
  `<path d="M9.5 21 V14.5 H14.5 V21" fill="none" stroke="${c}" stroke-width="1.8" stroke-linejoin="round"/>`

const resultGlyph = (c: string, f: string) =>
  `<rect x="4.5" y="3" width="15" height="18" rx="2" fill="${f}" stroke="${c}" stroke-width="1.8"/>` +
  `<path d="M8 8.5 H16 M8 12.5 H16 M8 16.5 H12.5" stroke="${c}" stroke-width="1.8" stroke-linecap="round"/>`

const personGlyph = (c: string, f: string) =>
  `<circle cx="12" cy="8.2" r="4.2" fill="${f}" stroke="${c}" stroke-width="1.8"/>` +
  `<path d="M4 20.5 C4.8 15.8 8 13.9 12 13.9 C16 13.9 19.2 15.8 20 20.5 Z" fill="${f}" stroke="${c}" stroke-width="1.8" stroke-linejoin="round"/>`

// ---- file-type icons: a rounded tile with a white glyph ----

function fileTile(glyph: string, from: string, to: string): Drawing {
  return {
    width: 48,
    height: 48,
    scale: 3,
    body:
      `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>` +
      `<rect x="2" y="2" width="44" height="44" rx="12" fill="url(#g)"/>${glyph}`,
  }
}

const picGlyph =
  `<rect x="12" y="14" width="24" height="20" rx="3" fill="none" stroke="${WHITE}" stroke-width="2.4"/>` +
  `<path d="M14 31 L21 23.5 L26 28 L29.5 25 L34 31 Z" fill="${WHITE}"/><circle cx="30" cy="19.5" r="2.3" fill="${WHITE}"/>`

const docGlyph =
  `<path d="M15 11 H27 L33 17 V37 H15 Z" fill="none" stroke="${WHITE}" stroke-width="2.4" stroke-linejoin="round"/>` +
  `<path d="M27 11 V17 H33" fill="none" stroke="${WHITE}" stroke-width="2.4" stroke-linejoin="round"/>` +
  `<path d="M19.5 23 H28.5 M19.5 28 H28.5 M19.5 33 H24.5" stroke="${WHITE}" stroke-width="2.2" stroke-linecap="round"/>`

const videoGlyph =
  `<rect x="10" y="15" width="20" height="18" rx="3" fill="none" stroke="${WHITE}" stroke-width="2.4"/>` +
  `<path d="M30 21.5 L38 17 V31 L30 26.5 Z" fill="${WHITE}" stroke="${WHITE}" stroke-width="1.2" stroke-linejoin="round"/>`

const voiceGlyph =
  `<rect x="19.5" y="10.5" width="9" height="16" rx="4.5" fill="${WHITE}"/>` +
  `<path d="M14.5 22.5 a9.5 9.5 0 0 0 19 0" fill="none" stroke="${WHITE}" stroke-width="2.4" stroke-linecap="round"/>` +
  `<path d="M24 32 V37 M19.5 37.5 H28.5" stroke="${WHITE}" stroke-width="2.4" stroke-linecap="round"/>`

// ---- menu icons of the personal page: a soft disc with a violet line glyph ----

function menuIcon(glyph: string): Drawing {
  return { width: 24, height: 24, scale: 3, body: `<circle cx="12" cy="12" r="11.5" fill="${VIOLET_PALE}"/>${glyph}` }
}

const line = `fill="none" stroke="${VIOLET}" stroke-width="1.6" stroke-linecap="round" stroke-linejoin="round"`

const DRAWINGS: Record<string, Drawing> = {
  'home_tab_index_default.png': tabIcon(homeGlyph, false),
  'home_tab_index.png': tabIcon(homeGlyph, true),
  'home_tab_result_default.png': tabIcon(resultGlyph, false),
  'home_tab_result.png': tabIcon(resultGlyph, true),
  'home_tab_person_default.png': tabIcon(personGlyph, false),
  'home_tab_person.png': tabIcon(personGlyph, true),

  // header band of the home page, 375 × 200
  'top_bg.png': {
    width: 375,
    height: 200,
    scale: 3,
    body:
      `<defs><linearGradient id="bg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#7B5CF5"/><stop offset="1" stop-color="${VIOLET_DARK}"/></linearGradient>` +
      `<radialGradient id="glow" cx="0.5" cy="0.5" r="0.5"><stop offset="0" stop-color="${WHITE}" stop-opacity="0.22"/><stop offset="1" stop-color="${WHITE}" stop-opacity="0"/></radialGradient></defs>` +
      `<rect width="375" height="200" fill="url(#bg)"/>` +
      `<circle cx="330" cy="36" r="96" fill="url(#glow)"/>` +
      `<circle cx="318" cy="58" r="44" fill="none" stroke="${WHITE}" stroke-opacity="0.16" stroke-width="10"/>` +
      `<circle cx="40" cy="190" r="70" fill="${WHITE}" fill-opacity="0.06"/>` +
      `<path d="M0 150 C90 120 170 175 260 150 C310 136 350 140 375 150 V200 H0 Z" fill="${WHITE}" fill-opacity="0.07"/>`,
  },

  // scan card of the home page, 345 × 100
  'scan_bg.png': {
    width: 345,
    height: 100,
    scale: 3,
    body:
      `<defs><linearGradient id="bg" x1="0" y1="0" x2="1" y2="0"><stop offset="0" stop-color="${VIOLET}"/><stop offset="1" stop-color="#8C6DF7"/></linearGradient>` +
      `<clipPath id="c"><rect width="345" height="100" rx="12"/></clipPath></defs>` +
      `<g clip-path="url(#c)"><rect width="345" height="100" fill="url(#bg)"/>` +
      `<circle cx="300" cy="20" r="58" fill="${WHITE}" fill-opacity="0.08"/>` +
      `<circle cx="282" cy="48" r="22" fill="none" stroke="${WHITE}" stroke-opacity="0.55" stroke-width="5"/>` +
      `<path d="M298 64 L314 80" stroke="${WHITE}" stroke-opacity="0.55" stroke-width="7" stroke-linecap="round"/>` +
      `<rect x="272" y="41" width="20" height="14" rx="2" fill="none" stroke="${WHITE}" stroke-opacity="0.45" stroke-width="2.2"/>` +
      `<path d="M0 84 C70 70 150 96 230 84 S330 78 345 84 V100 H0 Z" fill="${WHITE}" fill-opacity="0.08"/></g>`,
  },

  // article tile, twice as wide as high; the @2x file is 2 px per unit
  'shuju@2x.png': {
    width: 165,
    height: 82,
    scale: 2,
    body:
      `<defs><linearGradient id="bg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#F3F0FE"/><stop offset="1" stop-color="#E3DBFC"/></linearGradient>` +
      `<clipPath id="c"><rect width="165" height="82" rx="10"/></clipPath></defs>` +
      `<g clip-path="url(#c)"><rect width="165" height="82" fill="url(#bg)"/>` +
      `<circle cx="150" cy="12" r="34" fill="${VIOLET_LIGHT}" fill-opacity="0.45"/>` +
      `<rect x="118" y="40" width="8" height="22" rx="2" fill="${VIOLET_MID}" fill-opacity="0.55"/>` +
      `<rect x="130" y="30" width="8" height="32" rx="2" fill="${VIOLET_MID}" fill-opacity="0.7"/>` +
      `<rect x="142" y="46" width="8" height="16" rx="2" fill="${VIOLET_MID}" fill-opacity="0.45"/>` +
      `<path d="M110 66 H158" stroke="${VIOLET_MID}" stroke-opacity="0.6" stroke-width="2" stroke-linecap="round"/></g>`,
  },

  // floating customer-service button, 56 × 56
  'kefuBtn.png': {
    width: 56,
    height: 56,
    scale: 3,
    body:
      `<defs><linearGradient id="bg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#8466F6"/><stop offset="1" stop-color="${VIOLET_DARK}"/></linearGradient></defs>` +
      `<circle cx="28" cy="29" r="25" fill="${VIOLET}" fill-opacity="0.18"/>` +
      `<circle cx="28" cy="27" r="23" fill="url(#bg)"/>` +
      `<path d="M17 29 V26 a11 11 0 0 1 22 0 V29" fill="none" stroke="${WHITE}" stroke-width="2.6" stroke-linecap="round"/>` +
      `<rect x="14.5" y="26" width="6" height="10" rx="3" fill="${WHITE}"/><rect x="35.5" y="26" width="6" height="10" rx="3" fill="${WHITE}"/>` +
      `<path d="M38.5 36 C37.5 39.5 34.5 41 30 41" fill="none" stroke="${WHITE}" stroke-width="2.2" stroke-linecap="round"/>` +
      `<circle cx="29" cy="41" r="2.2" fill="${WHITE}"/>`,
  },

  // error illustration: a cloud with a broken link, 160 × 120
  'no_internet.png': {
    width: 160,
    height: 120,
    scale: 3,
    body:
      `<ellipse cx="80" cy="108" rx="56" ry="6" fill="${VIOLET_PALE}"/>` +
      `<path d="M46 86 a20 20 0 0 1 3 -39.8 a28 28 0 0 1 53 -6 a22 22 0 0 1 12 45.8 Z" fill="${VIOLET_PALE}" stroke="${VIOLET_LIGHT}" stroke-width="2.5" stroke-linejoin="round"/>` +
      `<path d="M62 64 a26 26 0 0 1 36 0" fill="none" stroke="${VIOLET_MID}" stroke-width="4" stroke-linecap="round"/>` +
      `<path d="M70 72 a14 14 0 0 1 20 0" fill="none" stroke="${VIOLET_MID}" stroke-width="4" stroke-linecap="round"/>` +
      `<circle cx="80" cy="80" r="3.5" fill="${VIOLET}"/>` +
      `<path d="M58 52 L102 90" stroke="${VIOLET}" stroke-width="4" stroke-linecap="round"/>`,
  },

  // empty list illustration: an open box, 160 × 120
  'empty_data.png': {
    width: 160,
    height: 120,
    scale: 3,
    body:
      `<ellipse cx="80" cy="106" rx="56" ry="6" fill="${VIOLET_PALE}"/>` +
      `<path d="M40 54 L80 40 L120 54 V92 L80 104 L40 92 Z" fill="${VIOLET_PALE}" stroke="${VIOLET_LIGHT}" stroke-width="2.5" stroke-linejoin="round"/>` +
      `<path d="M40 54 L80 68 L120 54 M80 68 V104" fill="none" stroke="${VIOLET_LIGHT}" stroke-width="2.5" stroke-linejoin="round"/>` +
      `<path d="M40 54 L28 68 L68 82 L80 68 Z" fill="${WHITE}" stroke="${VIOLET_LIGHT}" stroke-width="2.5" stroke-linejoin="round"/>` +
      `<path d="M120 54 L132 68 L92 82 L80 68 Z" fill="${WHITE}" stroke="${VIOLET_LIGHT}" stroke-width="2.5" stroke-linejoin="round"/>` +
      `<path d="M70 24 L74 32 M90 22 L86 32 M80 16 V30" stroke="${VIOLET_MID}" stroke-width="3" stroke-linecap="round"/>`,
  },

  'ic_file_pic.png': fileTile(picGlyph, '#8A6CF7', VIOLET),
  'ic_file_doc.png': fileTile(docGlyph, '#7E8BF8', '#5561E8'),
  'ic_file_video.png': fileTile(videoGlyph, '#B07CF7', '#8A4FEA'),
  'ic_file_voice.png': fileTile(voiceGlyph, '#6FA0F8', '#4C6FEA'),

  // document row icon of the recovery lists, 32 × 32
  'ic_recovery_doc.png': {
    width: 32,
    height: 32,
    scale: 3,
    body:
      `<path d="M7 3 H20 L26 9 V27 a2 2 0 0 1 -2 2 H7 a2 2 0 0 1 -2 -2 V5 a2 2 0 0 1 2 -2 Z" fill="${VIOLET_PALE}" stroke="${VIOLET}" stroke-width="1.8" stroke-linejoin="round"/>` +
      `<path d="M20 3 V9 H26" fill="${VIOLET_LIGHT}" stroke="${VIOLET}" stroke-width="1.8" stroke-linejoin="round"/>` +
      `<path d="M10 15 H21 M10 19.5 H21 M10 24 H16" stroke="${VIOLET}" stroke-width="1.8" stroke-linecap="round"/>`,
  },

  // play mark over video thumbnails, 32 × 32
  'ic_video_play.png': {
    width: 32,
    height: 32,
    scale: 3,
    body:
      `<circle cx="16" cy="16" r="14" fill="#000000" fill-opacity="0.35" stroke="${WHITE}" stroke-width="2"/>` +
      `<path d="M13 10.5 L22 16 L13 21.5 Z" fill="${WHITE}" stroke="${WHITE}" stroke-width="1.5" stroke-linejoin="round"/>`,
  },

  // audio cell icon, 32 × 32
  'ic_voice.png': {
    width: 32,
    height: 32,
    scale: 3,
    body:
      `<path d="M6 13 H10 L16 8 V24 L10 19 H6 Z" fill="${VIOLET}" stroke="${VIOLET}" stroke-width="1.5" stroke-linejoin="round"/>` +
      `<path d="M20 12.5 a5 5 0 0 1 0 7" fill="none" stroke="${VIOLET}" stroke-width="2" stroke-linecap="round"/>` +
      `<path d="M23.5 9 a10 10 0 0 1 0 14" fill="none" stroke="${VIOLET_MID}" stroke-width="2" stroke-linecap="round"/>`,
  },

  // selection mark, 20 × 20
  'checked.png': {
    width: 20,
    height: 20,
    scale: 3,
    body:
      `<circle cx="10" cy="10" r="9.5" fill="${VIOLET}"/>` +
      `<path d="M5.5 10.2 L8.6 13.2 L14.5 7" fill="none" stroke="${WHITE}" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"/>`,
  },

  // app logo: a folder whose tab turns into a rising arrow, 80 × 80
  'logo.png': {
    width: 80,
    height: 80,
    scale: 3,
    body:
      `<defs><linearGradient id="bg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#8466F6"/><stop offset="1" stop-color="${VIOLET_DARK}"/></linearGradient></defs>` +
      `<rect width="80" height="80" rx="20" fill="url(#bg)"/>` +
      `<path d="M18 28 a4 4 0 0 1 4 -4 H34 L39 29 H58 a4 4 0 0 1 4 4 V56 a4 4 0 0 1 -4 4 H22 a4 4 0 0 1 -4 -4 Z" fill="${WHITE}"/>` +
      `<path d="M40 53 V38 M33 44 L40 37 L47 44" fill="none" stroke="${VIOLET}" stroke-width="4" stroke-linecap="round" stroke-linejoin="round"/>`,
  },

  'my_kefu.png': menuIcon(
    `<path d="M7 13 V11.5 a5 5 0 0 1 10 0 V13" ${line}/><rect x="6" y="11.5" width="2.6" height="4.5" rx="1.3" fill="${VIOLET}"/><rect x="15.4" y="11.5" width="2.6" height="4.5" rx="1.3" fill="${VIOLET}"/><path d="M16.7 16 C16.2 17.5 14.8 18 13 18" ${line}/>`,
  ),
  'my_xieyi.png': menuIcon(`<rect x="7" y="5.5" width="10" height="13" rx="1.5" ${line}/><path d="M9.5 9.5 H14.5 M9.5 12.5 H14.5 M9.5 15.5 H12" ${line}/>`),
  'my_yinsi.png': menuIcon(`<path d="M12 5 L18 7.5 V12 C18 15.5 15.5 18 12 19 C8.5 18 6 15.5 6 12 V7.5 Z" ${line}/><path d="M9.5 12 L11.3 13.8 L14.7 10.4" ${line}/>`),
  'my_version.png': menuIcon(`<circle cx="12" cy="12" r="6.5" ${line}/><path d="M12 11 V15.5" ${line}/><circle cx="12" cy="8.6" r="0.9" fill="${VIOLET}"/>`),
  'my_shanchu.png': menuIcon(`<path d="M7 8 H17 M10 8 V6.5 H14 V8 M8.5 8 L9.2 18 H14.8 L15.5 8" ${line}/><path d="M11 11 V15.5 M13 11 V15.5" ${line}/>`),

  // default avatar, 60 × 60
  'profile_avater.png': {
    width: 60,
    height: 60,
    scale: 3,
    body:
      `<defs><clipPath id="c"><circle cx="30" cy="30" r="30"/></clipPath></defs>` +
      `<g clip-path="url(#c)"><rect width="60" height="60" fill="${VIOLET_PALE}"/>` +
      `<circle cx="30" cy="24" r="11" fill="${VIOLET_MID}"/>` +
      `<path d="M8 62 C10 45 19 39 30 39 C41 39 50 45 52 62 Z" fill="${VIOLET_MID}"/></g>` +
      `<circle cx="30" cy="30" r="29" fill="none" stroke="${WHITE}" stroke-width="2"/>`,
  },

  // finished processing: a picture card with a check, 120 × 120
  'picture_handle_success.png': {
    width: 120,
    height: 120,
    scale: 3,
    body:
      `<circle cx="60" cy="60" r="52" fill="${VIOLET_PALE}"/>` +
      `<rect x="32" y="30" width="50" height="56" rx="6" fill="${WHITE}" stroke="${VIOLET_LIGHT}" stroke-width="2.5"/>` +
      `<path d="M38 74 L50 60 L59 68 L65 62 L76 74 Z" fill="${VIOLET_LIGHT}"/><circle cx="68" cy="44" r="5" fill="${VIOLET_LIGHT}"/>` +
      `<circle cx="82" cy="82" r="16" fill="${VIOLET}"/>` +
      `<path d="M74.5 82.5 L80 88 L89.5 77.5" fill="none" stroke="${WHITE}" stroke-width="3.5" stroke-linecap="round" stroke-linejoin="round"/>` +
      `<path d="M24 30 L24 36 M21 33 H27 M96 26 V32 M93 29 H99" stroke="${VIOLET_MID}" stroke-width="2" stroke-linecap="round"/>`,
  },
}

// the carrier page's login button, 280 × 49, per state; the page writes the text over it
function loginButton(from: string, to: string): Drawing {
  return {
    width: 280,
    height: 49,
    scale: 3,
    body:
      `<defs><linearGradient id="b" x1="0" y1="0" x2="1" y2="0"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>` +
      `<rect width="280" height="49" rx="24.5" fill="url(#b)"/>`,
  }
}

const NATIVE_DRAWINGS: Record<string, Drawing> = {
  'app_logo.png': DRAWINGS['logo.png']!,
  'login_btn_normal.png': loginButton('#8466F6', VIOLET),
  'login_btn_press.png': loginButton(VIOLET, VIOLET_DARK),
  'login_btn_unable.png': loginButton(VIOLET_LIGHT, VIOLET_MID),
  // the return arrow of the carrier's agreement pages (iOS), 24 × 24
  'nav_back.png': {
    width: 24,
    height: 24,
    scale: 3,
    body: `<path d="M15 5 L8 12 L15 19" fill="none" stroke="#333333" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"/>`,
  },
}

export const ASSET_NAMES = Object.keys(DRAWINGS)

export async function drawAssets(outDir = OUT, drawings: Record<string, Drawing> = DRAWINGS): Promise<string[]> {
  mkdirSync(outDir, { recursive: true })
  const written: string[] = []
  for (const [name, drawing] of Object.entries(drawings)) {
    const file = path.join(outDir, name)
    // fixed zlib settings and no metadata keep the bytes stable from run to run
    await sharp(Buffer.from(svg(drawing))).png({ compressionLevel: 9, palette: false }).toFile(file)
    written.push(file)
  }
  return written
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const files = await drawAssets()
  console.log(`drew ${files.length} pictures into ${path.relative(process.cwd(), OUT) || OUT}`)
  const native = await drawAssets(NATIVE_OUT, NATIVE_DRAWINGS)
  console.log(`drew ${native.length} pictures into ${path.relative(process.cwd(), NATIVE_OUT) || NATIVE_OUT}`)
}
