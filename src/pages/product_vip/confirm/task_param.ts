import type { ProductIos } from '../../../common/model/product_ios'

/** The task's parameter: the chosen conversion for "effect_sex" products, else the demo variant's value. */
export function taskParamOf(product: ProductIos, effectChoice: number, variantParam: string): string {
  return product.alias === 'effect_sex' ? String(effectChoice) : variantParam
}
