import { describe, expect, it } from 'vitest'

import { figureText, storageFigures, tileAction, tileTextColor } from './home_rules'

describe('storage figures', () => {
  it.each([
    // total MB, free MB, total G, used G, percent
    [121753, 61645, 118.9, 58.7, 49],
    [0, 0, 0, 0, 0],
    [0, 2048, 0, -2, 0],
    [null, null, 0, 0, 0],
    [65536, 0, 64, 64, 100],
    [1024, 1024, 1, 0, 0],
    [262144, 131072.4, 256, 128, 50],
    [1000, 1, 1, 1, 100],
  ])('total %s MB and free %s MB give %s G, %s G used and %s %%', (total, free, totalSpace, usedSpace, usedPercent) => {
    expect(storageFigures(total, free)).toEqual({ totalSpace, usedSpace, usedPercent })
  })

  it.each([
    [118.9, '118.9'],
    [64, '64.0'],
    [0, '0.0'],
  ])('prints %s as %s', (value, text) => {
    expect(figureText(value)).toBe(text)
  })
})

describe('tile actions by name', () => {
  it.each([
    ['视频恢复', { kind: 'scan', type: 'video' }],
    ['语音恢复', { kind: 'scan', type: 'audio' }],
    ['文档恢复', { kind: 'scan', type: 'document' }],
    ['彻底删除', { kind: 'deleteDialog' }],
    ['微信恢复', { kind: 'none' }],
    ['toString', { kind: 'none' }],
    [' 视频恢复', { kind: 'none' }],
  ])('"%s" does %j', (name, action) => {
    expect(tileAction(name)).toEqual(action)
  })
})

describe('tile name colours', () => {
  it.each([
    ['0xFF4A5AF0', 'rgba(74, 90, 240, 1)'],
    ['4283063024', 'rgba(74, 90, 240, 1)'],
    ['0XFF4A5AF0', 'rgba(74, 90, 240, 1)'],
    ['-11904272', 'rgba(74, 90, 240, 1)'],
    // too light on the white tile (see-through ones as seen there): a darker shade of the same colour
    ['0x804A5AF0', 'rgb(108, 114, 163)'],
    ['0x204A5AF0', 'rgb(116, 117, 126)'],
    ['0xFFFF8C00', 'rgb(178, 98, 0)'],
    ['0xFFE5484D', 'rgb(211, 66, 71)'],
    ['purple', '#333333'],
    ['0xZZ', '#333333'],
    ['', '#333333'],
    ['#FF0000', '#333333'],
    ['1.5', '#333333'],
    [null, '#333333'],
    [undefined, '#333333'],
  ])('%s shows as %s', (color, css) => {
    expect(tileTextColor(color)).toBe(css)
  })
})
