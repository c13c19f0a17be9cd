/** What the web page asks of its web view's controller. */
export interface BackHistory {
  canGoBack(): Promise<boolean>
  goBack(): Promise<void>
}

/**
 * The general web page's state: the web view's controller once created and whether the view
 * said it can go back after its last finished page.
 */
export class WebPageState {
  controller: BackHistory | null = null
  canGoBack = false

  constructor(private readonly log: (line: string) => void) {}

  onCreated(controller: BackHistory): void {
    this.controller = controller
  }

  async onPageFinished(url: string): Promise<void> {
    this.log(`Page finished loading: ${url}`)
    if (this.controller) this.canGoBack = await this.controller.canGoBack()
  }

  /**
   * The back action: one page back inside the view when it can go back (asked again now),
   * otherwise leave. Resolves true when the screen should close.
   */
  async onBack(): Promise<boolean> {
    const controller = this.controller
    if (this.canGoBack && controller && (await controller.canGoBack())) {
      await controller.goBack()
      return false
    }
    return true
  }
}
