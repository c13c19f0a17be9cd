/*
 * Test support for the page tests: the app's navigator over a blank home and one named route,
 * drawn into the document by the navigator's outlet, and the matching teardown.
 */
import { mount, type VueWrapper } from '@vue/test-utils'
import { defineComponent, nextTick, type Component } from 'vue'

import { Navigator, NavigatorOutlet, registry, setNavigator, type Binding } from '../src/core'
import { ApplicationBinding } from '../src/pages/application/binding'

const Home = defineComponent({ name: 'Home', render: () => null })

export interface PageOutlet {
  nav: Navigator
  wrapper: VueWrapper
}

/** A navigator with "/" (blank) and `route`, made the app's own, on "/", drawn into the document. */
export function pageOutlet(route: { name: string; component: Component; binding: Binding }): PageOutlet {
  const nav = new Navigator({ routes: [{ name: '/', component: Home }, route] })
  setNavigator(nav)
  void nav.toNamed('/')
  const wrapper = mount(NavigatorOutlet, { props: { navigator: nav }, attachTo: document.body })
  return { nav, wrapper }
}

/**
 * Registers what the tab shell (the root route) brings with it, for a page opened without the
 * shell that goes on to a screen whose controller lives with the shell (the recovered-files summary).
 */
export function bindTabShell(): void {
  new ApplicationBinding().dependencies()
}

/** Takes the outlet away and forgets every controller; the closing visit's last calls settle first. */
export async function closeOutlet(outlet: PageOutlet): Promise<void> {
  outlet.wrapper.unmount()
  registry.reset()
  await new Promise((res) => setTimeout(res, 10))
}

/** Lets the device answer and the page draw what it answered. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 6; i++) {
    await new Promise((res) => setTimeout(res, 5))
    await nextTick()
  }
}

/** Taps the element whose own text is `text`, then waits with `settled`. */
export async function tapText(wrapper: VueWrapper, text: string, settled: () => Promise<void> = settle): Promise<void> {
  const el = wrapper.findAll('*').find((e) => e.element.children.length === 0 && e.text() === text)
  if (!el) throw new Error(`no ${text} on screen`)
  await el.trigger('click')
  await settled()
}
