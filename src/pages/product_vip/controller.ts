/*
 * The product page's controller: the product of the route, the sample pair shown and the
 * chosen demo variant. The album import and the preparation of the picture live in
 * `intake.ts`; the controller only holds what they need (the product and the variant's
 * parameter value).
 */
import { appNavigator, type Lifecycle, type Navigator } from '../../core'
import { album } from '../../platform/album'
import { files } from '../../platform/files'
import { imageCompressor } from '../../platform/image_compress'
import { permissions } from '../../platform/permissions'
import { ProductIos } from '../../common/model/product_ios'
import { Loading } from '../../common/utils/loading'
import { Logger } from '../../common/utils/logger'
import ConfirmPhotoPage from './ConfirmPhotoPage.vue'
import { CROP_QUALITY, cropFileName, type CropPageProps, type CropPageResult } from './crop'
import { ImageIntake, TEXT_PREPARING, type CropBounds, type IntakeDeps } from './intake'
import { VipProductState } from './state'
import { errorText } from '../../core/error_text'

export interface VipProductControllerOptions {
  /** The route argument; defaults to that of the top-most page. */
  routeArguments?: () => unknown
  navigator?: Navigator
  /** Replaces the import's collaborators (tests). */
  intake?: Partial<IntakeDeps>
}

function topPageArguments(nav: Navigator): unknown {
  const stack = nav.stack.value
  for (let i = stack.length - 1; i >= 0; i--) if (stack[i].kind === 'page') return stack[i].arguments
  return undefined
}

/** The catalogue hands over the record; a plain map (a restored history entry) is read as one. */
function productOf(arg: unknown): ProductIos {
  if (arg instanceof ProductIos) return arg
  try {
    return ProductIos.fromJson(arg ?? {}, 'product_vip argument')
  } catch (e) {
    Logger.print(`product page without a readable product: ${errorText(e)}`)
    return new ProductIos()
  }
}

export class VipProductController implements Lifecycle {
  /** The product shown; the route argument, read in `onInit`. */
  products: ProductIos = new ProductIos()
  readonly state = new VipProductState()
  /** The album import of this page. */
  readonly intake: ImageIntake
  private param = ''
  private readonly routeArguments: () => unknown
  private readonly timers = new Set<ReturnType<typeof setTimeout>>()
  private closed = false

  constructor(opts: VipProductControllerOptions = {}) {
    const nav = (): Navigator => opts.navigator ?? appNavigator
    this.routeArguments = opts.routeArguments ?? (() => topPageArguments(nav()))
    const deps: IntakeDeps = {
      pickImage: async () => (await album().pickImages({ limit: 1 }))[0]?.path ?? null,
      openAppSettings: () => permissions().openAppSettings(),
      cropImage: (source, bounds) => this.openCropper(nav(), source, bounds),
      compress: (path, options) => imageCompressor().compressUrl(files().fileUrl(path), options),
      files: files(),
      toast: (text) => Loading.showToast(text),
      progress: (shown) => (shown ? Loading.show(TEXT_PREPARING) : Loading.dismiss()),
      confirm: (products, path, paramValue, length) => {
        const url = files().fileUrl(path)
        // a device URL gets a query per file version, so a rewritten file is not shown from the cache
        const pictureUrl = url.startsWith('blob:') ? url : `${url}&v=${length}-${Date.now()}`
        void nav().push(ConfirmPhotoPage, { props: { products, path, paramValue, pictureUrl } })
      },
      log: (line) => Logger.print(line),
      setTimeout: (run, ms) => this.later(run, ms),
      ...opts.intake,
    }
    this.intake = new ImageIntake(deps, () => this.products, () => this.param)
  }

  /** Parameter value of the chosen variant, sent with the task; "" while the product has no parameters. */
  get paramValue(): string {
    return this.param
  }

  onInit(): void {
    const arg = this.routeArguments()
    this.products = productOf(arg)
    const p = this.products
    this.state.beforeImage.value = p.imageBeforeList[0] ?? p.imageBefore ?? ''
    this.state.afterImage.value = p.imageAfterList[0] ?? p.imageAfter ?? ''
    if (p.paramsList.length > 0) this.param = p.paramsList[0].value
  }

  onClose(): void {
    this.closed = true
    for (const timer of this.timers) clearTimeout(timer)
    this.timers.clear()
  }

  /** Runs `run` after `ms` unless the route has closed by then. */
  private later(run: () => void, ms: number): void {
    if (this.closed) return
    const timer = setTimeout(() => {
      this.timers.delete(timer)
      run()
    }, ms)
    this.timers.add(timer)
  }

  /** Pushes the cropper; it writes the crop into the temporary folder and answers its path. */
  private async openCropper(nav: Navigator, source: string, bounds: CropBounds): Promise<string | null> {
    const fs = files()
    const props: CropPageProps = {
      source: fs.fileUrl(source),
      bounds,
      save: async (region, width, height) => {
        const bytes = await imageCompressor().cropUrl(fs.fileUrl(source), region, width, height, CROP_QUALITY)
        const path = `${await fs.temporaryDirectory()}/${cropFileName()}`
        await fs.writeFile(path, bytes)
        return path
      },
    }
    // the cropper and its elements load with the first crop, not with the app
    const { default: ImageCropPage } = await import('./ImageCropPage.vue')
    const result = await nav.push<CropPageResult>(ImageCropPage, { props: { ...props } })
    if (result === undefined) return null
    if (typeof result !== 'string') throw new Error(`the crop failed: ${result.failed}`)
    return result
  }

  /** Switches to demo variant `index`. */
  selectDemoImageIndex(index: number): void {
    const p = this.products
    this.state.demoIndex.value = index
    this.state.beforeImage.value = p.imageBeforeList[index] ?? ''
    this.state.afterImage.value = p.imageAfterList[index] ?? ''
    if (p.paramsList.length > 0) this.param = p.paramsList[index]?.value ?? ''
  }

  /** One picture per entry of the before list: the after picture of that variant when the product says "after". */
  get demoTiles(): readonly string[] {
    const p = this.products
    return p.imageBeforeList.map((before, i) => (p.imageUse === 'after' ? (p.imageAfterList[i] ?? '') : before))
  }

  /** The variant grid shows only with at least two variants. */
  get showsDemoGrid(): boolean {
    return this.products.imageBeforeList.length >= 2
  }

  /** Caption of tile `index`: the variant's "name", "" without parameters. */
  captionOf(index: number): string {
    const list = this.products.paramsList
    return list.length > 0 ? (list[index]?.name ?? '') : ''
  }
}
