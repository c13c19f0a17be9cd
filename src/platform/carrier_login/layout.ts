/**
 * Where the carrier's page puts its items: logo, number, slogan and login button, each from the
 * top of the content or below the item above (see `Placement`), in design units of the
 * 375-wide frame.
 */
import type { CarrierPageSettings, Placement } from './definitions'

export interface Box {
  top: number
  height: number
}

export interface PageLayout {
  logo: Box
  number: Box
  slogan: Box
  button: Box
}

/** A text line's box is this many times its font size high. */
export const LINE_HEIGHT = 1.4

function place(p: Placement, above: Box | null, height: number): Box {
  const top = p.from === 'below' && above ? above.top + above.height + p.offset : p.offset
  return { top, height }
}

export function layoutPage(s: CarrierPageSettings): PageLayout {
  const logo = place(s.logo.placement, null, s.logo.hidden ? 0 : s.logo.height)
  const number = place(s.number.placement, logo, s.number.fontSize * LINE_HEIGHT)
  const slogan = place(s.slogan.placement, number, s.slogan.hidden ? 0 : s.slogan.fontSize * LINE_HEIGHT)
  const button = place(s.loginButton.placement, slogan, s.loginButton.height)
  return { logo, number, slogan, button }
}

/** A length in design units as CSS that scales with the screen's width. */
export function designUnits(units: number): string {
  return `${Number(((units / 375) * 100).toFixed(5))}vw`
}

/** "用户协议" → "《用户协议》" when the settings ask for book-title marks. */
export function clauseLabel(name: string, marks: boolean): string {
  return marks ? `《${name}》` : name
}

/** Only web addresses are opened in the page's agreement view. */
export function isWebAddress(url: string): boolean {
  try {
    const u = new URL(url)
    return u.protocol === 'https:' || u.protocol === 'http:'
  } catch {
    return false
  }
}
