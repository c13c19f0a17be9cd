/*
 * The tab shell: three tabs over a paged view the user cannot drag. A tap animates the view;
 * the view reports each page it passes, and only that report moves the highlight.
 */
import type { Lifecycle } from '../../core'
import { deviceInfo, type DeviceInfoPlugin } from '../../platform/device_info'

import { asset } from '../../common/style/images'
import { Logger } from '../../common/utils/logger'
import { ease, PageController, type FrameClock } from './page_controller'
import { ApplicationState } from './state'

/** How long a tap's slide to another page takes. */
export const TAB_ANIMATION_MS = 200

/** One item of the bottom tab bar. */
export interface BottomTab {
  readonly label: string
  readonly icon: string
  readonly activeIcon: string
  readonly background: string
}

const TABS = [
  { title: '首页', icon: 'assets/images/home_tab_index_default.png', activeIcon: 'assets/images/home_tab_index.png' },
  { title: '查看结果', icon: 'assets/images/home_tab_result_default.png', activeIcon: 'assets/images/home_tab_result.png' },
  { title: '我的', icon: 'assets/images/home_tab_person_default.png', activeIcon: 'assets/images/home_tab_person.png' },
] as const

function setOnce<T>(current: T | null, value: T, field: string): T {
  if (current !== null) throw new Error(`ApplicationController.${field} is already initialised`)
  return value
}

export interface ApplicationControllerDeps {
  frames?: FrameClock
  /** Resolves a picture name to its address. */
  asset?: (name: string) => string
  deviceInfo?: DeviceInfoPlugin
  log?: (line: string) => void
}

export class ApplicationController implements Lifecycle {
  readonly state = new ApplicationState()

  private titles: readonly string[] | null = null
  private tabs: readonly BottomTab[] | null = null
  private pager: PageController | null = null

  constructor(private readonly deps: ApplicationControllerDeps = {}) {}

  get tabTitles(): readonly string[] {
    return this.initialised(this.titles, 'tabTitles')
  }

  get bottomTabs(): readonly BottomTab[] {
    return this.initialised(this.tabs, 'bottomTabs')
  }

  /** The paged view's controller; other screens may jump it (the use log goes back to the home page). */
  get pageController(): PageController {
    return this.initialised(this.pager, 'pageController')
  }

  onInit(): void {
    const toUrl = this.deps.asset ?? asset
    this.titles = setOnce(this.titles, TABS.map((t) => t.title), 'tabTitles')
    this.tabs = setOnce(
      this.tabs,
      TABS.map((t) => ({ label: t.title, icon: toUrl(t.icon), activeIcon: toUrl(t.activeIcon), background: '#FFFFFF' })),
      'bottomTabs',
    )
    this.pager = setOnce(
      this.pager,
      new PageController({ initialPage: this.state.page.value, keepPage: true, viewportFraction: 1, frames: this.deps.frames }),
      'pageController',
    )
    void this.loadOs()
  }

  /** A tap on tab `index`: slide there; the highlight follows the view's reports. */
  handleNavBarTap(index: number): Promise<void> {
    return this.pageController.animateToPage(index, { durationMs: TAB_ANIMATION_MS, curve: ease })
  }

  /** The view has a new page on screen. */
  handlePageChanged(index: number): void {
    this.state.setPage(index)
  }

  private async loadOs(): Promise<void> {
    try {
      this.state.setOs(await (this.deps.deviceInfo ?? deviceInfo()).getOs())
    } catch (e) {
      // the face with the local tools is the one that needs no server-side product list
      ;(this.deps.log ?? ((line: string) => Logger.print(line)))(`tab shell: os unknown (${(e as Error).message}), showing the Android pages`)
      this.state.setOs('android')
    }
  }

  private initialised<T>(value: T | null, field: string): T {
    if (value === null) throw new Error(`ApplicationController.${field} is read before onInit`)
    return value
  }
}
