import { JsonReader, type JsonObject } from './json_reader'
import { Products } from './products'
import { ProductIos } from './product_ios'

/**
 * Which list a category carries: Android reads "products", every other
 * platform "product_ios". The other key is never read, so the server may send both.
 */
export interface CatalogueTarget {
  onAndroid: boolean
}

/** One group of the home catalogue. */
export class ProductCategory {
  constructor(
    readonly id: number,
    readonly alias: string,
    readonly name: string,
    readonly onAndroid: boolean,
    /** Android's entries; empty elsewhere. */
    readonly products: readonly Products[] = [],
    /** The processing products; empty on Android. */
    readonly productIos: readonly ProductIos[] = [],
  ) {}

  static fromJson(json: unknown, target: CatalogueTarget, where = 'ProductCategory'): ProductCategory {
    const r = JsonReader.of(json, where)
    const id = r.requiredInt('id')
    const alias = r.requiredText('alias')
    const name = r.requiredText('name')
    if (target.onAndroid) {
      return new ProductCategory(id, alias, name, true, r.requiredRecords('products', (v, at) => Products.fromJson(v, at)), [])
    }
    return new ProductCategory(id, alias, name, false, [], r.requiredRecords('product_ios', (v, at) => ProductIos.fromJson(v, at)))
  }

  /** "id", "alias", "name", then the running platform's list under its own key. */
  toJson(): JsonObject {
    const head: JsonObject = { id: this.id, alias: this.alias, name: this.name }
    if (this.onAndroid) head.products = this.products.map((p) => p.toJson())
    else head.product_ios = this.productIos.map((p) => p.toJson())
    return head
  }
}

/** The home page catalogue. */
export class HomePageData {
  constructor(
    readonly restoreTheory: string,
    readonly restoreCase: string,
    readonly productCategory: readonly ProductCategory[],
  ) {}

  static fromJson(json: unknown, target: CatalogueTarget, where = 'HomePageData'): HomePageData {
    const r = JsonReader.of(json, where)
    return new HomePageData(
      r.requiredText('restore_theory'),
      r.requiredText('restore_case'),
      r.requiredRecords('productCategory', (v, at) => ProductCategory.fromJson(v, target, at)),
    )
  }

  toJson(): JsonObject {
    return {
      restore_theory: this.restoreTheory,
      restore_case: this.restoreCase,
      productCategory: this.productCategory.map((c) => c.toJson()),
    }
  }
}
