import { readonly, ref, shallowRef, type Ref } from 'vue'

import type { TaskEntry } from '../../common/apis/picture_api'
import { taskId } from './task_view'

/** What the use log shows. Read-only outside; the controller changes it through the methods. */
export class UseLogState {
  private readonly loadingRef = ref(true)
  private readonly tasksRef = shallowRef<readonly TaskEntry[]>([])
  private readonly selectionRef = shallowRef<readonly TaskEntry[]>([])
  private readonly managingRef = ref(false)

  /** True until the first answer of the task list has been handled. */
  readonly loading: Readonly<Ref<boolean>> = readonly(this.loadingRef)
  /** The tasks shown, in the order the server gave them. */
  readonly taskList: Readonly<Ref<readonly TaskEntry[]>> = this.tasksRef
  /** The tasks ticked in management mode, in the order they were ticked; the same objects as in the list. */
  readonly selection: Readonly<Ref<readonly TaskEntry[]>> = this.selectionRef
  /** True while the page is in management (multi-select) mode. */
  readonly managing: Readonly<Ref<boolean>> = readonly(this.managingRef)

  isSelected(task: TaskEntry): boolean {
    return this.selectionRef.value.includes(task)
  }

  /**
   * The list as the server gave it now. A refresh can come by itself while the user ticks
   * cards, so a tick moves to the new object of the same task; ticks on tasks the new list
   * no longer holds are dropped, so nothing unseen is deleted.
   */
  showTasks(tasks: readonly TaskEntry[]): void {
    const byId = new Map<number, TaskEntry>()
    for (const t of tasks) {
      const id = taskId(t)
      if (id !== null && !byId.has(id)) byId.set(id, t)
    }
    const kept: TaskEntry[] = []
    for (const old of this.selectionRef.value) {
      const id = taskId(old)
      const next = tasks.includes(old) ? old : id === null ? undefined : byId.get(id)
      if (next !== undefined && !kept.includes(next)) kept.push(next)
    }
    this.tasksRef.value = [...tasks]
    this.selectionRef.value = kept
  }

  loaded(): void {
    this.loadingRef.value = false
  }

  toggleManaging(): void {
    this.managingRef.value = !this.managingRef.value
  }

  toggleSelected(task: TaskEntry): void {
    const now = this.selectionRef.value
    this.selectionRef.value = now.includes(task) ? now.filter((t) => t !== task) : [...now, task]
  }

  /** After a deletion: the selected tasks leave the list and the selection is empty. */
  removeSelected(): void {
    const gone = new Set(this.selectionRef.value)
    this.tasksRef.value = this.tasksRef.value.filter((t) => !gone.has(t))
    this.selectionRef.value = []
  }
}
