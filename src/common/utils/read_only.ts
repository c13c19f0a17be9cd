/*
 * Read-only views of the refs a class owns, the way composables return them: the class keeps
 * the writable ref private and changes it through its methods; everyone else reads (and
 * watches) the view. The view is shallow, so a list or a date read through it is the ref's own
 * value, not a proxy of it.
 */
import { shallowReadonly, type Ref } from 'vue'

/** A view of `source` that reads and watches like it, and refuses writes. */
export function readOnly<T>(source: Ref<T>): Readonly<Ref<T>> {
  return shallowReadonly(source) as Readonly<Ref<T>>
}
