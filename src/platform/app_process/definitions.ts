/** The application's own process. */
export interface AppProcessPlugin {
  /**
   * Ends the application at once with `code` (0: a normal end).
   * Browser: a page cannot end itself, so the app is taken down and a closed screen stays until
   * the page is opened again.
   */
  exit(code: number): void
}
