/*
 * The application's publish/subscribe bus, keyed by event name. One part says "this
 * happened" without knowing who listens. Events carry no data: listeners get `null`.
 */

/** Called with `null` for every emit of the event it is subscribed to. */
export type EventBusListener = (arg: null) => void

/** Sent by the session store after a sign-in by phone number has been recorded. */
export const EVENT_LOGIN = 'event_login'
/** Sent by the session store after the session has been cleared. */
export const EVENT_LOGOUT = 'event_logout'
/** Sent when a create-task request has returned, whether or not it produced a task. */
export const EVENT_TASK_NEW = 'event_task_new'
/** Sent when a poll of a processing task reports "success". */
export const EVENT_TASK_COMPLETE = 'event_task_complete'

export class EventBus {
  private static instance: EventBus | null = null

  // a name keeps its (possibly empty) list once it had a subscriber
  private readonly listeners = new Map<string, EventBusListener[]>()

  /** The one bus of the process, created on first use. */
  static _getInstance(): EventBus {
    EventBus.instance ??= new EventBus()
    return EventBus.instance
  }

  /** Appends `listener`; subscribing it twice makes it run twice per emit. */
  on(eventName: string, listener: EventBusListener): void {
    let list = this.listeners.get(eventName)
    if (!list) {
      list = []
      this.listeners.set(eventName, list)
    }
    list.push(listener)
  }

  /** Removes the first subscription equal to `listener`; unknown names and listeners are ignored. */
  off(eventName: string, listener: EventBusListener): void {
    const list = this.listeners.get(eventName)
    if (!list) return
    const index = list.indexOf(listener)
    if (index >= 0) list.splice(index, 1)
  }

  /**
   * Calls the listeners of `eventName` synchronously, last subscribed first. The walk goes
   * over the list as it was when the emit began, skipping listeners that were unsubscribed
   * meanwhile: a listener that unsubscribes itself (or others) never makes anyone be skipped
   * or called twice. Errors are not caught: a throwing listener ends the emit.
   */
  emit(eventName: string): void {
    const list = this.listeners.get(eventName)
    if (!list) return
    const snapshot = [...list]
    for (let i = snapshot.length - 1; i >= 0; i--) {
      const listener = snapshot[i]
      if (list.includes(listener)) listener(null)
    }
  }
}
