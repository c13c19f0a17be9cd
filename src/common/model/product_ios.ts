/*
 * Turns one untyped JSON product into a checked, read-only record and back again. Parsing goes
 * through a JsonReader that knows the place of what it reads, and the two list helpers carry that
 * place down to a single element, so a malformed entry raises a RecordTypeError with its path. The
 * constructor turns whatever is still undefined into null or an empty list, so code holding a
 * record need not tell undefined from null. Writing uses the same snake-case keys that parsing
 * reads, which lets a written record be parsed again.
 */
import { isJsonObject, JsonReader, RecordTypeError, type JsonObject, type JsonValue } from './json_reader'

/** One processing option of a product: its label and the value sent with the task. */
export interface ProductParam {
  name: string
  value: string
}

/**
 * Fails on the first element that is no string instead of dropping it; with `where` as
 * "ProductIos.image_before_list", a number at index 1 is reported at
 * "ProductIos.image_before_list[1]".
 */
function texts(list: JsonValue[], where: string): string[] {
  return list.map((v, i) => {
    if (typeof v !== 'string') throw new RecordTypeError(`${where}[${i}]`, 'text', v)
    return v
  })
}

/**
 * Both keys are required here although the product's own keys are optional: an option with no
 * value refuses the whole product. Other keys of the option are not carried over.
 */
function params(list: JsonValue[], where: string): ProductParam[] {
  return list.map((v, i) => {
    const at = `${where}[${i}]`
    if (!isJsonObject(v)) throw new RecordTypeError(at, 'object', v)
    const r = new JsonReader(v, at)
    return { name: r.requiredText('name'), value: r.requiredText('value') }
  })
}

export interface ProductIosFields {
  id?: number | null
  productCategoryId?: number | null
  name?: string | null
  icon?: string | null
  iconDesc?: string | null
  desc?: string | null
  imageBefore?: string | null
  imageAfter?: string | null
  imageBeforeList?: string[]
  imageAfterList?: string[]
  paramsList?: ProductParam[]
  imageUse?: string | null
  maxWidth?: number | null
  maxHeight?: number | null
  maxSize?: number | null
  sizeFormat?: string | null
  serviceTip?: string | null
  alias?: string | null
  color?: string | null
}

/** A processing product as iOS lists it. Every key is optional; the lists default to empty. */
export class ProductIos {
  readonly id: number | null
  readonly productCategoryId: number | null
  readonly name: string | null
  readonly icon: string | null
  readonly iconDesc: string | null
  readonly desc: string | null
  /** URL of the sample picture before processing. */
  readonly imageBefore: string | null
  readonly imageAfter: string | null
  readonly imageBeforeList: readonly string[]
  readonly imageAfterList: readonly string[]
  readonly paramsList: readonly ProductParam[]
  /** "after" lets the after pictures drive the sample selector. */
  readonly imageUse: string | null
  /** Largest width in pixels before upload. */
  readonly maxWidth: number | null
  readonly maxHeight: number | null
  /** Largest upload size in MiB. */
  readonly maxSize: number | null
  /** "base64": the size limit applies to the Base64 form. */
  readonly sizeFormat: string | null
  readonly serviceTip: string | null
  readonly alias: string | null
  /** Integer text, as in `Products.color`; kept as received, read where the tile is drawn. */
  readonly color: string | null

  /**
   * `??` replaces just null and undefined, so 0 and an empty text survive as values. Given lists
   * are stored without a copy; a caller that changes its array later changes this record too.
   */
  constructor(f: ProductIosFields = {}) {
    this.id = f.id ?? null
    this.productCategoryId = f.productCategoryId ?? null
    this.name = f.name ?? null
    this.icon = f.icon ?? null
    this.iconDesc = f.iconDesc ?? null
    this.desc = f.desc ?? null
    this.imageBefore = f.imageBefore ?? null
    this.imageAfter = f.imageAfter ?? null
    this.imageBeforeList = f.imageBeforeList ?? []
    this.imageAfterList = f.imageAfterList ?? []
    this.paramsList = f.paramsList ?? []
    this.imageUse = f.imageUse ?? null
    this.maxWidth = f.maxWidth ?? null
    this.maxHeight = f.maxHeight ?? null
    this.maxSize = f.maxSize ?? null
    this.sizeFormat = f.sizeFormat ?? null
    this.serviceTip = f.serviceTip ?? null
    this.alias = f.alias ?? null
    this.color = f.color ?? null
  }

  /**
   * `where` is the path put in front of keys in errors; a caller parsing a list can pass something
   * like "products[0]" to have the entry named.
   */
  static fromJson(json: unknown, where = 'ProductIos'): ProductIos {
    const r = JsonReader.of(json, where)
    return new ProductIos({
      id: r.optionalInt('id'),
      productCategoryId: r.optionalInt('product_category_id'),
      name: r.optionalText('name'),
      icon: r.optionalText('icon'),
      iconDesc: r.optionalText('icon_desc'),
      desc: r.optionalText('desc'),
      imageBefore: r.optionalText('image_before'),
      imageAfter: r.optionalText('image_after'),
      imageBeforeList: texts(r.optionalList('image_before_list'), `${where}.image_before_list`),
      imageAfterList: texts(r.optionalList('image_after_list'), `${where}.image_after_list`),
      paramsList: params(r.optionalList('params_list'), `${where}.params_list`),
      imageUse: r.optionalText('image_use'),
      maxWidth: r.optionalInt('max_width'),
      maxHeight: r.optionalInt('max_height'),
      maxSize: r.optionalInt('max_size'),
      sizeFormat: r.optionalText('size_format'),
      serviceTip: r.optionalText('service_tip'),
      alias: r.optionalText('alias'),
      color: r.optionalText('color'),
    })
  }

  /**
   * Lists are copied and options rebuilt, so editing the returned object leaves the record as it
   * was. Absent values are written as null, not left out, and the key order follows this literal.
   */
  toJson(): JsonObject {
    return {
      id: this.id,
      product_category_id: this.productCategoryId,
      name: this.name,
      icon: this.icon,
      icon_desc: this.iconDesc,
      desc: this.desc,
      image_before: this.imageBefore,
      image_after: this.imageAfter,
      image_use: this.imageUse,
      image_before_list: [...this.imageBeforeList],
      image_after_list: [...this.imageAfterList],
      params_list: this.paramsList.map((p) => ({ name: p.name, value: p.value })),
      max_width: this.maxWidth,
      max_height: this.maxHeight,
      max_size: this.maxSize,
      service_tip: this.serviceTip,
      alias: this.alias,
      size_format: this.sizeFormat,
      color: this.color,
    }
  }
}
