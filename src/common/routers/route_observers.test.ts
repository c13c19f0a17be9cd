import { describe, expect, it } from 'vitest'
import { defineComponent } from 'vue'

import type { RouteEntry } from '../../core'
import { RouteObservers } from './route_observers'

const Blank = defineComponent({ render: () => null })

let nextId = 1
function entry(name: string): RouteEntry {
  return {
    id: nextId++,
    name,
    kind: 'page',
    component: Blank,
    props: {},
    arguments: undefined,
    barrierDismissible: false,
    backDismissible: true,
  }
}

type Step =
  | ['push', string]
  | ['pop', string]
  | ['remove', string]
  | ['replace', string | null, string | null]

function run(start: string[], steps: Step[]): { history: string[]; lines: string[] } {
  const history = [...start]
  const lines: string[] = []
  const observer = new RouteObservers(history, (line) => lines.push(line))
  for (const step of steps) {
    switch (step[0]) {
      case 'push':
        observer.didPush(entry(step[1]), null)
        break
      case 'pop':
        observer.didPop(entry(step[1]), null)
        break
      case 'remove':
        observer.didRemove(entry(step[1]), null)
        break
      case 'replace':
        observer.didReplace(step[1] === null ? null : entry(step[1]), step[2] === null ? null : entry(step[2]))
        break
    }
  }
  return { history, lines }
}

describe('RouteObservers history', () => {
  it.each<[string, string[], Step[], string[]]>([
    ['a push of a named route appends it', [], [['push', '/']], ['/']],
    ['a push of an unnamed screen adds nothing', ['/'], [['push', '']], ['/']],
    ['a pop removes the first equal name', ['/', '/scan', '/recovery', '/scan'], [['pop', '/scan']], ['/', '/recovery', '/scan']],
    ['a pop of an unnamed screen changes nothing', ['/', '/scan'], [['pop', '']], ['/', '/scan']],
    ['a remove of an absent name changes nothing', ['/'], [['remove', '/scan']], ['/']],
    ['a remove takes the name out', ['/', '/scan'], [['remove', '/scan']], ['/']],
    ['a replace puts the new name where the old one was', ['/', '/scan', '/use_log'], [['replace', '/recovery', '/scan']], ['/', '/recovery', '/use_log']],
    ['a replace of the first entry appends instead of overwriting it', ['/', '/scan'], [['replace', '/recovery', '/']], ['/', '/scan', '/recovery']],
    ['a replace of an unknown route appends', ['/'], [['replace', '/scan', '/gone']], ['/', '/scan']],
    ['a replace by an unnamed screen changes nothing', ['/', '/scan'], [['replace', '', '/scan']], ['/', '/scan']],
    ['a replace without a new route changes nothing', ['/', '/scan'], [['replace', null, '/scan']], ['/', '/scan']],
    ['a replace of an unnamed old screen appends', ['/', '/scan'], [['replace', '/recovery', null]], ['/', '/scan', '/recovery']],
  ])('%s', (_name, start, steps, expected) => {
    expect(run(start, steps).history).toEqual(expected)
  })

  it('prints the callback name and then the list after every change', () => {
    const { lines } = run([], [['push', '/'], ['push', '/scan'], ['push', ''], ['pop', ''], ['replace', '/recovery', '/scan'], ['remove', '/recovery']])
    expect(lines).toEqual([
      'didPush', '[/]',
      'didPush', '[/, /scan]',
      'didPush', '[/, /scan]',
      'didPop', '[/, /scan]',
      'didReplace', '[/, /recovery]',
      'didRemove', '[/]',
    ])
  })
})
