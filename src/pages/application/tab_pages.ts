/*
 * The pages of the second and third tab belong to other screens' folders. Each comes in a
 * chunk of its own, fetched when its tab is first built, so the first load carries the home
 * tab only. Until a page exists its tab shows a plain stand-in, so the shell builds and runs
 * on its own; each is picked up by name as soon as its file is there.
 */
import { defineAsyncComponent, defineComponent, h, type Component } from 'vue'

const pages = import.meta.glob<Component>(['../result/ResultPage.vue', '../uselog/UseLogPage.vue', '../my/MyPage.vue'], {
  import: 'default',
})

function standIn(title: string): Component {
  return defineComponent({
    name: 'TabStandIn',
    setup: () => () => h('div', { class: 'tab-stand-in' }, title),
  })
}

/** What a tab's page loads as: the page itself (its chunk is fetched on the way). */
export function loadedPage(page: Component): Promise<Component> {
  const loader = (page as { __asyncLoader?: () => Promise<Component> }).__asyncLoader
  return loader ? loader() : Promise.resolve(page)
}

function tabPage(file: string, title: string): Component {
  const load = pages[file]
  return load ? defineAsyncComponent(load) : standIn(title)
}

export const ResultPage = tabPage('../result/ResultPage.vue', '查看结果')
export const UseLogPage = tabPage('../uselog/UseLogPage.vue', '使用记录')
export const MyPage = tabPage('../my/MyPage.vue', '我的')
