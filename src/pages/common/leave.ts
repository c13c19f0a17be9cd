import { useNavigator, useRouteEntry } from '../../core'

/** The app bar's back arrow for a pushed screen: closes this screen, wherever it is on the stack. */
export function useLeave(): () => void {
  const nav = useNavigator()
  const entry = useRouteEntry()
  return () => {
    if (nav.top === entry) nav.pop()
    else nav.removeRoute(entry)
  }
}
