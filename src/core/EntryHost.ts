import { defineComponent, h, provide } from 'vue'
import type { PropType } from 'vue'

import { ENTRY_CONTEXT } from './navigator'
import type { Navigator, RouteEntry } from './navigator'

/** Renders one stack entry's component with its props, and gives its tree the entry. */
export default defineComponent({
  name: 'EntryHost',
  props: {
    entry: { type: Object as PropType<RouteEntry>, required: true },
    navigator: { type: Object as PropType<Navigator>, required: true },
  },
  setup(props) {
    // an entry never changes under its host: the outlet keys hosts by entry id
    provide(ENTRY_CONTEXT, { entry: props.entry, navigator: props.navigator })
    return () => h(props.entry.component, props.entry.props)
  },
})
