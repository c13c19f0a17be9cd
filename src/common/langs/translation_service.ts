/*
 * The translation table the root installs. No screen looks a text up in it: every screen text is
 * written where it is shown, in Chinese. The table exists for the root's locale settings.
 */
import type { InjectionKey } from 'vue'

export type TranslationKey = 'title' | 'login'

export type TranslationTable = Readonly<Record<string, Readonly<Record<TranslationKey, string>>>>

export const TranslationService: { readonly keys: TranslationTable } = {
  keys: {
    en_US: { title: 'Folvio', login: 'Login' },
    zh_Hans: { title: 'Folvio', login: '登录' },
    zh_HK: { title: 'Folvio', login: '登入' },
  },
}

/** Where the root provides the table to the component tree. */
export const TRANSLATIONS: InjectionKey<TranslationTable> = Symbol('folvio.translations')
