/*
 * Reading a task object for the screen. The list keeps tasks as the server sent them, so a
 * field may be missing or of another type: such a field shows as a blank, never as a crash.
 */
import type { TaskEntry } from '../../common/apis/picture_api'

const STATE_LABELS: Readonly<Record<string, string>> = {
  processing: '正在处理',
  success: '处理成功',
  failed: '处理失败',
}

/** A text member, or "" when it is missing or not a text. */
export function taskText(task: TaskEntry, key: string): string {
  const value = (task as Record<string, unknown>)[key]
  return typeof value === 'string' ? value : ''
}

/** The label on a card: empty for a state the app does not know. */
export function taskStateLabel(task: TaskEntry): string {
  return Object.hasOwn(STATE_LABELS, taskText(task, 'status')) ? STATE_LABELS[taskText(task, 'status')] : ''
}

/** Only a finished task has a result to compare. */
export function canOpenTask(task: TaskEntry): boolean {
  return taskText(task, 'status') === 'success'
}

/** The task's id, or null when the server sent none that can be sent back. */
export function taskId(task: TaskEntry): number | null {
  const id = (task as Record<string, unknown>).id
  return typeof id === 'number' && Number.isSafeInteger(id) ? id : null
}

/** Whether the detail page offers "人工精修". */
export function offersServiceRepair(task: TaskEntry): boolean {
  return (task as Record<string, unknown>).showServiceRepair === true
}
