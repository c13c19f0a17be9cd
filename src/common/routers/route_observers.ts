/*
 * The root's navigation observer: keeps the names of the named routes on the stack and prints
 * the list after every change. Screens pushed without a name leave the list alone.
 */
import type { NavigatorObserver, RouteEntry } from '../../core'

import { Logger } from '../utils/logger'

export class RouteObservers implements NavigatorObserver {
  constructor(
    /** Kept in place (never reassigned), so holders of the list see every change. */
    readonly history: string[],
    private readonly print: (line: string) => void = (line) => Logger.print(line),
  ) {}

  didPush(route: RouteEntry, _previous: RouteEntry | null): void {
    const name = route.name
    if (name !== '') this.history.push(name)
    this.report('didPush')
  }

  didPop(route: RouteEntry, _previous: RouteEntry | null): void {
    this.removeFirst(route.name)
    this.report('didPop')
  }

  didRemove(route: RouteEntry, _previous: RouteEntry | null): void {
    this.removeFirst(route.name)
    this.report('didRemove')
  }

  didReplace(newRoute: RouteEntry | null, oldRoute: RouteEntry | null): void {
    const index = this.history.indexOf(oldRoute?.name ?? '')
    const name = newRoute?.name ?? ''
    if (name !== '') {
      // position 0 is never overwritten: a replace there appends
      if (index > 0) this.history[index] = name
      else this.history.push(name)
    }
    this.report('didReplace')
  }

  private removeFirst(name: string): void {
    const index = this.history.indexOf(name)
    if (index >= 0) this.history.splice(index, 1)
  }

  private report(event: string): void {
    this.print(event)
    this.print(`[${this.history.join(', ')}]`)
  }
}
