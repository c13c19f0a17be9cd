/*
 * The pages of the second and third tab belong to other screens' folders. Until a page exists
 * its tab shows a plain stand-in, so the shell builds and runs on its own; each is picked up by
 * name as soon as its file is there.
 */
import { defineComponent, h, type Component } from 'vue'

const pages = import.meta.glob<Component>(['../result/ResultPage.vue', '../uselog/UseLogPage.vue', '../my/MyPage.vue'], {
  eager: true,
  import: 'default',
})

function standIn(title: string): Component {
  return defineComponent({
    name: 'TabStandIn',
    setup: () => () => h('div', { class: 'tab-stand-in' }, title),
  })
}

export const ResultPage = pages['../result/ResultPage.vue'] ?? standIn('查看结果')
export const UseLogPage = pages['../uselog/UseLogPage.vue'] ?? standIn('使用记录')
export const MyPage = pages['../my/MyPage.vue'] ?? standIn('我的')
