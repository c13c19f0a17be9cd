/*
 * The import of the user's picture for a product: one picture from the album, cropped, then
 * prepared for the product's limits and handed to the confirmation page.
 *
 * Every step but the compression runs on the page's thread; the compression runs on the
 * compressor's worker and hands its bytes back. Nothing keeps a second import from starting
 * while one is preparing: each runs to its own end with its own files.
 */
import { PlatformError } from '../../platform/channel'
import type { FilesPlugin } from '../../platform/files'
import type { CompressOptions } from '../../platform/image_compress'
import type { ProductIos } from '../../common/model/product_ios'
import { errorText } from '../../core/error_text'

/** One MiB: the unit of "max_size". */
export const SIZE_UNIT = 1048576
/** Bytes kept free below the limit when it applies to the Base64 text. */
const BASE64_MARGIN = 100
/** After the permission toast, the settings page opens this much later. */
export const SETTINGS_DELAY_MS = 1000
/** Prefix of the prepared file's name in the temporary folder. */
export const RESIZE_PREFIX = 'resize_'
/** Longest file name the phones' file systems take, in UTF-8 bytes. */
const MAX_NAME_BYTES = 255

export const TEXT_NO_ALBUM_PERMISSION = '请到应用设置中打开相册权限'
export const TEXT_COMPRESS_FAILED = '压缩图片失败'
/** The status shown while a picture is prepared. */
export const TEXT_PREPARING = '正在处理图片'

/** The product's resolution bound; a side the product lacks has none. */
export interface CropBounds {
  maxWidth: number | null
  maxHeight: number | null
}

/** What the import needs from outside; the page and the tests give their own. */
export interface IntakeDeps {
  /** One picture from the album: its path, none on cancel; rejects with code 'permissionDenied' when refused. */
  pickImage(): Promise<string | null>
  openAppSettings(): Promise<unknown>
  /** The cropper on `source`: the cropped file's path, or null when the user cancels. */
  cropImage(source: string, bounds: CropBounds): Promise<string | null>
  /** The picture at `path` brought under the limit by the compressor, or null. */
  compress(path: string, options: CompressOptions): Promise<Uint8Array | null>
  files: Pick<FilesPlugin, 'stat' | 'temporaryDirectory' | 'writeFile'>
  toast(text: string): void
  /**
   * Shows or hides the progress overlay while pictures are prepared. It lets touches through:
   * the page stays usable, and another import may start meanwhile.
   */
  progress(shown: boolean): void
  /** Pushes the confirmation page with the prepared file (of `length` bytes). */
  confirm(product: ProductIos, path: string, paramValue: string, length: number): void
  log(line: string): void
  setTimeout(run: () => void, ms: number): unknown
}

/** The length of the standard Base64 text of `length` bytes. */
export function base64Length(length: number): number {
  return 4 * Math.ceil(length / 3)
}

/**
 * The byte limit of the prepared picture for a cropped file of `fileLength` bytes. With
 * "base64" the limit applies to the Base64 text: when that text would be longer than the
 * limit, the limit shrinks by the ratio of bytes to text, less a margin, truncated.
 */
export function byteLimitFor(maxSize: number, sizeFormat: string | null, fileLength: number): number {
  let limit = maxSize * SIZE_UNIT
  if (sizeFormat === 'base64') {
    const b = base64Length(fileLength)
    if (b > limit) limit = Math.trunc(limit * (fileLength / b) - BASE64_MARGIN)
  }
  return limit
}

// controls, both separators, and the characters no phone file system takes
const UNSAFE_NAME = /[\u0000-\u001f\u007f/\\:*?"<>|]/g

/**
 * The prepared file's path for `croppedPath`: the temporary folder + "/resize_" + the cropped
 * file's base name. The name is made one harmless segment whatever the cropped path holds
 * (separators, control characters, an over-long name), so the file stays in the folder.
 */
export function resizedPathFor(temporaryDir: string, croppedPath: string): string {
  const base = croppedPath.slice(croppedPath.lastIndexOf('/') + 1)
  let name = RESIZE_PREFIX + base.replace(UNSAFE_NAME, '_')
  const encoder = new TextEncoder()
  if (encoder.encode(name).length > MAX_NAME_BYTES) {
    const dot = name.lastIndexOf('.')
    const ext = dot > RESIZE_PREFIX.length && name.length - dot <= 16 ? name.slice(dot) : ''
    let kept = ''
    let bytes = encoder.encode(ext).length
    for (const ch of name.slice(0, name.length - ext.length)) {
      bytes += encoder.encode(ch).length
      if (bytes > MAX_NAME_BYTES) break
      kept += ch
    }
    name = kept + ext
  }
  return `${temporaryDir.replace(/\/+$/, '')}/${name}`
}

/** The product's limits, or null when it lacks one of them. */
function limitsOf(product: ProductIos): { maxSize: number; maxWidth: number; maxHeight: number } | null {
  const { maxSize, maxWidth, maxHeight } = product
  if (maxSize === null || maxWidth === null || maxHeight === null) return null
  if (!(maxSize > 0 && maxWidth > 0 && maxHeight > 0)) return null
  return { maxSize, maxWidth, maxHeight }
}

/** Where an import ended; 'busy' for a tap while an import from the album was still running. */
export type IntakeOutcome = 'confirmed' | 'noPermission' | 'cancelled' | 'noLimits' | 'compressFailed' | 'failed' | 'busy'

export class ImageIntake {
  /** Preparations running now; the progress shows while there is one. */
  private preparing = 0
  /** An import from the album runs (its picker or cropper is up, or its picture is being prepared). */
  private importing = false

  constructor(
    private readonly deps: IntakeDeps,
    private readonly product: () => ProductIos,
    private readonly paramValue: () => string,
  ) {}

  /** The cropper on `source` within `bounds`: the cropped file's path, or null on cancel. */
  crop(source: string, bounds: CropBounds): Promise<string | null> {
    return this.deps.cropImage(source, bounds)
  }

  /**
   * A tap on "相册导入": pick, crop, prepare, confirm. Never rejects. A second tap while one
   * runs (a double tap) does nothing: the phone shows one album picker at a time.
   */
  async importFromAlbum(): Promise<IntakeOutcome> {
    if (this.importing) return 'busy'
    this.importing = true
    try {
      return await this.pickCropAndPrepare()
    } finally {
      this.importing = false
    }
  }

  private async pickCropAndPrepare(): Promise<IntakeOutcome> {
    const d = this.deps
    let source: string | null
    try {
      source = await d.pickImage()
    } catch (e) {
      if (e instanceof PlatformError && e.code === 'permissionDenied') {
        d.toast(TEXT_NO_ALBUM_PERMISSION)
        d.setTimeout(() => {
          d.openAppSettings().catch((err: unknown) => d.log(`app settings did not open: ${errorText(err)}`))
        }, SETTINGS_DELAY_MS)
        return 'noPermission'
      }
      d.log(`album pick failed: ${errorText(e)}`)
      return 'failed'
    }
    if (source === null) return 'cancelled'
    const product = this.product()
    let cropped: string | null
    try {
      cropped = await d.cropImage(source, { maxWidth: product.maxWidth, maxHeight: product.maxHeight })
    } catch (e) {
      // the cropper could not open the picture: a damaged or foreign file, said as such
      d.log(`crop failed: ${errorText(e)}`)
      d.toast(TEXT_COMPRESS_FAILED)
      return 'compressFailed'
    }
    if (cropped === null) return 'cancelled'
    return this.handleImage(cropped)
  }

  /** Prepares the cropped picture for the product and opens the confirmation page. Never rejects. */
  async handleImage(croppedPath: string): Promise<IntakeOutcome> {
    const d = this.deps
    const product = this.product()
    const limits = limitsOf(product)
    if (!limits) {
      d.log('the product has no size or resolution limit; the picture is not prepared')
      return 'noLimits'
    }
    this.startProgress()
    let progressOn = true
    // the overlay goes before what ends the import is shown, so it never covers a toast or the next page
    const endProgress = (): void => {
      if (progressOn) this.endProgress()
      progressOn = false
    }
    try {
      const info = await d.files.stat(croppedPath)
      if (!info.exists || !info.isFile) {
        d.log(`the cropped file is gone: ${croppedPath}`)
        endProgress()
        d.toast(TEXT_COMPRESS_FAILED)
        return 'compressFailed'
      }
      const limit = byteLimitFor(limits.maxSize, product.sizeFormat, info.length)
      const bytes = await d.compress(croppedPath, { maxWidth: limits.maxWidth, maxHeight: limits.maxHeight, limit })
      if (!bytes || bytes.length === 0) {
        endProgress()
        d.toast(TEXT_COMPRESS_FAILED)
        return 'compressFailed'
      }
      const target = resizedPathFor(await d.files.temporaryDirectory(), croppedPath)
      await d.files.writeFile(target, bytes)
      endProgress()
      d.confirm(product, target, this.paramValue(), bytes.length)
      return 'confirmed'
    } catch (e) {
      // a compressor that could not run is the same to the user as a picture it could not shrink
      d.log(`preparing the picture failed: ${errorText(e)}`)
      endProgress()
      d.toast(TEXT_COMPRESS_FAILED)
      return 'compressFailed'
    } finally {
      endProgress()
    }
  }

  private startProgress(): void {
    if (this.preparing++ === 0) this.deps.progress(true)
  }

  private endProgress(): void {
    if (--this.preparing === 0) this.deps.progress(false)
  }
}
