import { JsonReader, type JsonObject } from './json_reader'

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
    /**
     * The label's colour as the server wrote it: an integer text, decimal or "0x" hexadecimal.
     * Kept as received; the tile that draws it reads it and falls back when it cannot.
     */
    readonly color: string,
  ) {}

  static fromJson(json: unknown, where = 'Products'): Products {
    const r = JsonReader.of(json, where)
    return new Products(
      r.requiredInt('id'),
      r.requiredInt('product_category_id'),
      r.requiredText('icon'),
      r.requiredText('name'),
      r.optionalText('desc'),
      r.requiredText('color'),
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
