/**
 * The import rule as `npm run lint` runs it: each fixture is linted with the project's own
 * config as if it sat at a path in the app, and must be refused (or accepted) for its reason.
 */
import { readFile } from 'node:fs/promises'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

import { ESLint } from 'eslint'
import { describe, expect, it } from 'vitest'

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const eslint = new ESLint({ cwd: ROOT })

async function refusals(fixture: string, pretendPath: string): Promise<string[]> {
  const text = await readFile(path.join(ROOT, 'lint', 'fixtures', fixture), 'utf8')
  const [result] = await eslint.lintText(text, { filePath: path.join(ROOT, pretendPath) })
  return result.messages.map((m) => `${m.ruleId}: ${m.message}`)
}

describe('the import rule', () => {
  it.each([
    ['a page importing another page', 'imports_another_page.ts', 'src/pages/recovery/fixture.ts', [/another page's folder.*src\/pages\/scan\/controller/]],
    ['a page importing Node', 'imports_node.ts', 'src/pages/scan/fixture.ts', [/no Node module \(node:fs\)/]],
    ['a shared module importing Node', 'imports_node.ts', 'src/common/utils/fixture.ts', [/no Node module/]],
    ['a channel front importing Node', 'imports_node.ts', 'src/scan_files/fixture.ts', [/no Node module/]],
    [
      'app code importing test support and the device',
      'imports_test_support.ts',
      'src/common/fixture.ts',
      [/may not import testing\//, /may not import device\//],
    ],
    ['the platform importing common', 'imports_upwards.ts', 'src/platform/files/fixture.ts', [/src\/platform may not import src\/common\/utils\/logger/]],
    ['the core importing common', 'imports_upwards.ts', 'src/core/outlet/fixture.ts', [/src\/core may not import/]],
    ['the device importing a bridge', 'device_imports_bridge.ts', 'device/plugins/fixture.ts', [/only on the wire.*files\/bridge/]],
    [
      'a screen importing the platform and the HTTP client',
      'ScreenImportsPlatform.vue',
      'src/pages/recovery/Fixture.vue',
      [/through its controller.*platform\/files/, /HTTP client through its controller/],
    ],
  ])('refuses %s', async (_what, fixture, at, expected) => {
    const found = await refusals(fixture, at)
    expect(found).toHaveLength(expected.length)
    expected.forEach((pattern, i) => expect(found[i]).toMatch(new RegExp(`^boundaries/imports: .*${pattern.source}`)))
  })

  it.each([
    ['a page importing its own folder, common, platform, core and packages', 'allowed.ts', 'src/pages/recovery/fixture.ts'],
    ['a test importing Node', 'imports_node.ts', 'src/pages/scan/fixture.test.ts'],
    ['test support importing the device', 'imports_test_support.ts', 'testing/fixture.ts'],
    ['a script importing Node', 'imports_node.ts', 'scripts/fixture.ts'],
  ])('accepts %s', async (_what, fixture, at) => {
    expect(await refusals(fixture, at)).toEqual([])
  })
})
