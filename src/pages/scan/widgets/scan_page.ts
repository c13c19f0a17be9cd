/*
 * The rules of the results screen that are not layout: hints, the "全选" mark and the selection
 * text. The guard against a second tap is the controller's (`runGuarded`).
 */

/** The hint under the filter header, by type; the same in a delete visit. */
export const HINTS: Readonly<Record<string, string>> = {
  image: '点击多选恢复，长按可查看图片',
  video: '点击多选恢复，长按可查看视频',
  audio: '点击多选恢复，长按可播放',
  document: '点击多选恢复',
}

export function hintOf(type: string): string {
  return HINTS[type] ?? HINTS.image
}

/** The "全选" mark shows checked only when something is selected and it is every shown file. */
export function isAllChecked(selected: number, shown: number): boolean {
  return selected !== 0 && selected === shown
}

/** "已选3项", or nothing while nothing is selected. */
export function selectionText(selected: number): string {
  return selected > 0 ? `已选${selected}项` : ''
}

/** Height of the bottom bar in design units; the lists end with a blank strip as high. */
export const BOTTOM_BAR_HEIGHT = 60
