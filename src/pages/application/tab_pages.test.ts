// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import type { Component } from 'vue'

import MyPage from '../my/MyPage.vue'
import ResultPage from '../result/ResultPage.vue'
import UseLogPage from '../uselog/UseLogPage.vue'
import { loadedPage, MyPage as TabMyPage, ResultPage as TabResultPage, UseLogPage as TabUseLogPage } from './tab_pages'

describe('the tab shell', () => {
  it.each([
    ['second tab on Android', TabResultPage, ResultPage],
    ['second tab on iOS', TabUseLogPage, UseLogPage],
    ['third tab', TabMyPage, MyPage],
  ] as [string, Component, Component][])('shows as its %s the page itself, loaded in a chunk of its own', async (_tab, tab, page) => {
    expect(await loadedPage(tab)).toBe(page)
  })
})
