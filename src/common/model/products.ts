import { JsonReader, parseColorText, type JsonObject } from './json_reader'

/** An entry of the catalogue as Android shows it. */
export class Products {
  constructor(
    readonly id: number,
    readonly productCategoryId: number,
    /** URL of the entry's icon. */
    readonly icon: string,
    /** The label; the Android home screen also picks the entry's action by it. */
    readonly name: string,
    readonly desc: string | null,
    /** The label's colour as the server wrote it: an integer text, decimal or "0x" hexadecimal. */
    readonly color: string,
  ) {}

  /** The colour as a 32-bit ARGB value. */
  get colorValue(): number {
    return parseColorText(this.color, 'Products.color')
  }

  static fromJson(json: unknown, where = 'Products'): Products {
    const r = JsonReader.of(json, where)
    const color = r.requiredText('color')
    // an unreadable colour makes the entry unreadable, like any other bad key
    parseColorText(color, `${where}.color`)
    return new Products(
      r.requiredInt('id'),
      r.requiredInt('product_category_id'),
      r.requiredText('icon'),
      r.requiredText('name'),
      r.optionalText('desc'),
      color,
    )
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      product_category_id: this.productCategoryId,
      icon: this.icon,
      name: this.name,
      desc: this.desc,
      color: this.color,
    }
  }
}
