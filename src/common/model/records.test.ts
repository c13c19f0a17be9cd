/*
 * Pins down how the profile and catalogue records read JSON, which inputs they refuse, and the
 * keys and key order they write. Fixed samples come first: many cases spread one of them and
 * override a key, so a failure points at that key. After those, generated payloads go through a
 * table of parsers, checking that the outcome is either a record or a RecordTypeError and that a
 * written record parses back to the same output. The samples also seed the nearly valid payloads,
 * so changing them shifts both halves.
 */
import fc from 'fast-check'
import { describe, expect, it } from 'vitest'

import { Result } from '../entities/result'
import { Customer } from './customer'
import { HomePageData, ProductCategory } from './home_page_data'
import { argbToCss, RecordTypeError } from './json_reader'
import { ProductIos } from './product_ios'
import { Products } from './products'

/**
 * Passed as the platform argument: it decides whether a category is read from "products" or from
 * "product_ios".
 */
const ANDROID = { onAndroid: true }
const IOS = { onAndroid: false }

/**
 * Holds every key `Products` reads, so it can be compared with the output as a whole; `iosProduct`
 * below may be partial, since every iOS key is optional.
 */
const entry = { id: 1, product_category_id: 2, icon: 'i.png', name: '视频恢复', desc: 'd', color: '0xFF4A5AF0' }
const iosProduct = { id: 101, name: '老照片修复', params_list: [{ name: '水彩', value: 'watercolor' }] }
/**
 * Carries both lists, so the same sample parses on either platform.
 */
const category = { id: 2, alias: 'service', name: '综合服务', products: [entry], product_ios: [iosProduct] }

describe('Customer', () => {
  it.each([
    ['every key', { name: '游客100001', mobile: '13800000000', token: 't' }, ['游客100001', '13800000000', 't']],
    ['no keys', {}, [null, null, null]],
    ['null values', { name: null, mobile: null, token: null }, [null, null, null]],
    ['no token', { name: 'n', mobile: null }, ['n', null, null]],
  ])('reads %s', (_name, json, [name, mobile, token]) => {
    const c = Customer.fromJson(json)
    expect([c.name, c.mobile, c.token]).toEqual([name, mobile, token])
  })

  it.each([
    ['null', null],
    ['a list', [{ name: 'n' }]],
    ['a text', '{"name":"n"}'],
    ['a numeric name', { name: 1 }],
    ['a boolean token', { token: false }],
  ])('refuses %s', (_name, json) => {
    expect(() => Customer.fromJson(json)).toThrow(RecordTypeError)
  })

  it('writes name, mobile and token in this order; the empty profile has an empty token', () => {
    // The empty profile differs from parsing {}: its token is "" where a missing token reads as
    // null.
    expect(JSON.stringify(Customer.empty().toJson())).toBe('{"name":null,"mobile":null,"token":""}')
    expect(Object.keys(Customer.fromJson({ token: 't', name: 'n' }).toJson())).toEqual(['name', 'mobile', 'token'])
  })
})

describe('Products', () => {
  it('reads every key and writes them back in order', () => {
    const p = Products.fromJson(entry)
    expect(p.toJson()).toEqual(entry)
    expect(Object.keys(p.toJson())).toEqual(['id', 'product_category_id', 'icon', 'name', 'desc', 'color'])
  })

  it.each([
    ['a CSS colour', '#FF0000'],
    ['an empty text', ''],
    ['a word', 'red'],
    ['a fraction', '1.5'],
  ])('keeps %s as its colour text, as received', (_name, color) => {
    expect(Products.fromJson({ ...entry, color }).color).toBe(color)
    expect(ProductIos.fromJson({ ...iosProduct, color }).color).toBe(color)
  })

  it('gives the CSS form of a colour', () => {
    // Worked through: 0xff6846ef splits into alpha ff, red 68, green 46 and blue ef, that is 255,
    // 104, 70 and 239; alpha 255 of 255 is written as 1.
    expect(argbToCss(0xff6846ef)).toBe('rgba(104, 70, 239, 1)')
  })

  it.each([
    ['a missing id', { ...entry, id: undefined }],
    ['a text id', { ...entry, id: '1' }],
    ['a fractional id', { ...entry, id: 1.5 }],
    ['a missing icon', { ...entry, icon: undefined }],
    ['a null name', { ...entry, name: null }],
    ['a numeric desc', { ...entry, desc: 5 }],
    ['a numeric colour', { ...entry, color: 4285023983 }],
    ['no colour', { ...entry, color: undefined }],
  ])('refuses %s', (_name, json) => {
    expect(() => Products.fromJson(json)).toThrow(RecordTypeError)
  })

  it('leaves an absent desc absent', () => {
    // The key is present with the value undefined here, which has to read like a missing key.
    expect(Products.fromJson({ ...entry, desc: undefined }).desc).toBeNull()
  })
})

describe('ProductIos', () => {
  it('reads an object without keys: the three lists empty, everything else absent', () => {
    const p = ProductIos.fromJson({})
    expect([p.imageBeforeList, p.imageAfterList, p.paramsList]).toEqual([[], [], []])
    // Drops nulls and lists from the written values; whatever remained would be a key that got a
    // default other than null or a list.
    expect(Object.values(p.toJson()).filter((v) => v !== null && !Array.isArray(v))).toEqual([])
  })

  it('writes its keys in order', () => {
    // The written order is not the field order of the class: image_use comes before the lists and
    // size_format after alias.
    expect(Object.keys(ProductIos.fromJson(iosProduct).toJson())).toEqual([
      'id',
      'product_category_id',
      'name',
      'icon',
      'icon_desc',
      'desc',
      'image_before',
      'image_after',
      'image_use',
      'image_before_list',
      'image_after_list',
      'params_list',
      'max_width',
      'max_height',
      'max_size',
      'service_tip',
      'alias',
      'size_format',
      'color',
    ])
  })

  it.each([
    ['a list that is text', { image_before_list: 'a.jpg' }],
    ['a list of numbers', { image_after_list: [1] }],
    ['an option without value', { params_list: [{ name: '水彩' }] }],
    ['an option that is text', { params_list: ['水彩'] }],
    ['a size limit as text', { max_size: '5' }],
    ['a numeric name', { name: 7 }],
    ['a numeric colour', { color: 4285023983 }],
  ])('refuses %s', (_name, json) => {
    expect(() => ProductIos.fromJson(json)).toThrow(RecordTypeError)
  })
})

describe('ProductCategory and HomePageData', () => {
  it('reads "products" on Android and ignores "product_ios", which may be absent', () => {
    const c = ProductCategory.fromJson({ ...category, product_ios: undefined }, ANDROID)
    expect([c.products.length, c.productIos.length]).toEqual([1, 0])
    expect(Object.keys(c.toJson())).toEqual(['id', 'alias', 'name', 'products'])
  })

  it('reads "product_ios" elsewhere, and fails there without it', () => {
    const c = ProductCategory.fromJson(category, IOS)
    expect([c.products.length, c.productIos.length]).toEqual([0, 1])
    expect(Object.keys(c.toJson())).toEqual(['id', 'alias', 'name', 'product_ios'])
    // Android accepts a category without this list; on iOS its absence is an error, not an empty
    // category.
    expect(() => ProductCategory.fromJson({ ...category, product_ios: undefined }, IOS)).toThrow(RecordTypeError)
  })

  it('never reads the other platform\'s list, so a bad one there does no harm', () => {
    expect(() => ProductCategory.fromJson({ ...category, product_ios: 'broken' }, ANDROID)).not.toThrow()
    expect(() => ProductCategory.fromJson({ ...category, products: [{}] }, IOS)).not.toThrow()
  })

  it('reads a catalogue without categories', () => {
    const home = HomePageData.fromJson({ restore_theory: 't', restore_case: 'c', productCategory: [] }, ANDROID)
    expect(home.productCategory).toEqual([])
    expect(Object.keys(home.toJson())).toEqual(['restore_theory', 'restore_case', 'productCategory'])
  })

  it.each([
    ['no restore_theory', { restore_case: 'c', productCategory: [] }],
    ['the list under the snake-case key', { restore_theory: 't', restore_case: 'c', product_category: [] }],
    ['a list that is an object', { restore_theory: 't', restore_case: 'c', productCategory: {} }],
    ['one bad entry among good ones', { restore_theory: 't', restore_case: 'c', productCategory: [category, { ...category, products: [entry, { ...entry, name: null }] }] }],
  ])('refuses a catalogue with %s', (_name, json) => {
    // The last row has one good category before the bad one, so it shows that a single bad entry
    // refuses the whole catalogue rather than being skipped.
    expect(() => HomePageData.fromJson(json, ANDROID)).toThrow(RecordTypeError)
  })

  it('reads a catalogue whose tiles carry colours that are no integer text, every tile kept', () => {
    const odd = [{ ...entry, id: 3, color: '#FF0000' }, { ...entry, id: 4, color: '' }]
    const home = HomePageData.fromJson({ restore_theory: 't', restore_case: 'c', productCategory: [{ ...category, products: [entry, ...odd] }] }, ANDROID)
    expect(home.productCategory[0]!.products.map((p) => p.color)).toEqual(['0xFF4A5AF0', '#FF0000', ''])
    const ios = HomePageData.fromJson({ restore_theory: 't', restore_case: 'c', productCategory: [{ ...category, product_ios: [iosProduct, { color: '#FF0000' }] }] }, IOS)
    expect(ios.productCategory[0]!.productIos.map((p) => p.color)).toEqual([null, '#FF0000'])
  })

  it('names the place of a bad entry', () => {
    const json = { restore_theory: 't', restore_case: 'c', productCategory: [category, { ...category, products: [{ ...entry, id: 'x' }] }] }
    // The path counts from zero at each level: the second category is [1], its sole product is
    // [0], followed by the key and by what was expected and found.
    expect(() => HomePageData.fromJson(json, ANDROID)).toThrow('HomePageData.productCategory[1].products[0].id: expected integer, got string')
  })
})

/**
 * `Result` stands apart in the type because the round trip below needs `toJson`, and it is
 * filtered out there by name; renaming its row would put it back in.
 */
const parsers: [string, (json: unknown) => { toJson(): unknown } | Result][] = [
  ['Customer', (j) => Customer.fromJson(j)],
  ['Products', (j) => Products.fromJson(j)],
  ['ProductIos', (j) => ProductIos.fromJson(j)],
  ['ProductCategory on Android', (j) => ProductCategory.fromJson(j, ANDROID)],
  ['ProductCategory on iOS', (j) => ProductCategory.fromJson(j, IOS)],
  ['HomePageData on Android', (j) => HomePageData.fromJson(j, ANDROID)],
  ['HomePageData on iOS', (j) => HomePageData.fromJson(j, IOS)],
  ['Result', (j) => Result.fromJson(j)],
]

/**
 * Keys found in several samples, such as id and name, appear more than once here and are therefore
 * drawn more often.
 */
const KEYS = [
  ...Object.keys(entry),
  ...Object.keys(category),
  ...Object.keys(new ProductIos().toJson()),
  'restore_theory',
  'restore_case',
  'productCategory',
  'token',
  'mobile',
  'code',
  'msg',
  'data',
]

/** Objects with the keys the records read, holding any JSON value (valid ones included). */
const recordish: fc.Arbitrary<unknown> = fc.letrec((tie) => ({
  value: fc.oneof(
    { depthSize: 'small' },
    fc.jsonValue({ maxDepth: 2 }),
    fc.constantFrom('0xFF00FF00', '4278190080', 'a', ''),
    fc.array(tie('object'), { maxLength: 3 }),
    tie('object'),
  ),
  object: fc.dictionary(fc.constantFrom(...KEYS), tie('value'), { maxKeys: 8 }),
})).object

type Json = null | boolean | number | string | Json[] | { [key: string]: Json }

/** A valid payload with one place, at any depth, replaced by any JSON value or removed. */
function mutated(base: Json): fc.Arbitrary<unknown> {
  // undefined stands for a removed key. Each level may be replaced whole, so the change can land
  // at the top or at any depth the recursion below reaches.
  const here = fc.oneof(fc.jsonValue() as fc.Arbitrary<Json>, fc.constant(undefined))
  if (Array.isArray(base)) {
    if (base.length === 0) return here
    // Only the first element is changed and the others are kept, which is enough because the
    // samples' lists hold one element each.
    return fc.oneof(here, mutated(base[0]).map((first) => [first, ...base.slice(1)]))
  }
  if (base === null || typeof base !== 'object') return here
  const keys = Object.keys(base)
  // constantFrom needs at least one key to choose from, which holds for the samples used: none
  // contains an empty object.
  return fc.oneof(
    here,
    fc.constantFrom(...keys).chain((key) => mutated(base[key]).map((v) => ({ ...base, [key]: v }))),
  )
}

const home = { restore_theory: 't', restore_case: 'c', productCategory: [category] }
const nearlyValid = fc.oneof(
  ...[entry, iosProduct, category, home, { name: 'n', mobile: 'm', token: 't' }, { code: 200, msg: 'ok', data: home }].map((b) => mutated(b as Json)),
)
/**
 * Three sources that reach differently deep: arbitrary JSON rarely has the right keys, known keys
 * with random values get further, and near-valid payloads reach the nested lists.
 */
const anyPayload = fc.oneof(fc.jsonValue(), recordish, nearlyValid)

describe('every parser', () => {
  it.each(parsers)('%s either reads any JSON value or fails with a type error', (_name, parse) => {
    fc.assert(
      fc.property(anyPayload, (json) => {
        try {
          parse(json)
        } catch (e) {
          // Anything else thrown, such as the plain TypeError of a property access on null inside
          // a parser, is rethrown and fails the property; RecordTypeError must also be a
          // TypeError.
          if (!(e instanceof RecordTypeError) || !(e instanceof TypeError)) throw e
        }
      }),
      { numRuns: 400 },
    )
  })

  it.each(parsers.filter(([name]) => name !== 'Result'))('%s reads back what it wrote', (_name, parse) => {
    fc.assert(
      fc.property(anyPayload, (json) => {
        let record: { toJson(): unknown }
        try {
          record = parse(json) as { toJson(): unknown }
        } catch {
          // A payload the parser refuses says nothing about writing, so it passes; the property
          // above covers how it fails.
          return
        }
        // Compares the two written forms rather than the payload with the output, because reading
        // drops unknown keys and turns absent ones into null.
        expect((parse(record.toJson()) as { toJson(): unknown }).toJson()).toEqual(record.toJson())
      }),
      { numRuns: 400 },
    )
  })
})
