/*
 * Checks that `Logger.write` leaves the printing to a later task, and that token values are masked
 * before a stored value is shown. The printer is module state: the write test swaps in one that
 * collects lines, and the hook after each test puts the console back. The masking tests work on
 * returned strings and need no printer.
 */
import { afterEach, describe, expect, it } from 'vitest'

import { Logger, formatLogLine, maskStoredValue, maskTokensInJson } from './logger'

afterEach(() => Logger.setPrinter(null))

/**
 * Its timer is queued behind those of earlier `write` calls with the same delay, so their lines
 * are out once it resolves.
 */
function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0))
}

describe('Logger.write', () => {
  it('returns at once and prints the formatted line after the current work', async () => {
    const lines: string[] = []
    Logger.setPrinter((line) => lines.push(line))
    Logger.write('Instance "ConfigStore" has been created')
    Logger.write('Route failed', { isError: true })
    await Promise.resolve()
    // not even a microtask later: the line waits for the next task
    expect(lines).toEqual([])
    await nextTask()
    expect(lines).toEqual(['** Instance "ConfigStore" has been created. isError: [false]', '** Route failed. isError: [true]'])
  })

  it.each([
    ['', false, '** . isError: [false]'],
    ['x', true, '** x. isError: [true]'],
  ])('formats %j with isError %s as %j', (text, isError, line) => {
    expect(formatLogLine(text, isError)).toBe(line)
  })
})

describe('masking stored values', () => {
  it.each([
    ['user_token', 'd41d8cd98f00b204', '***'],
    ['user_token', '', ''],
    ['agree_privacy', true, 'true'],
    ['user_profile', '{"token":"abc\\"def","name":"访客"}', '"{\\"token\\":\\"***\\",\\"name\\":\\"访客\\"}"'],
    ['user_profile', '', '""'],
  ])('shows %s=%j as %s', (key, value, shown) => {
    expect(maskStoredValue(key, value)).toBe(shown)
  })

  it('masks every member whose key mentions a token and keeps the rest', () => {
    const text = '{"user_token": "s3cret", "Token":"t", "mobile":"13800000000"}'
    const masked = maskTokensInJson(text)
    expect(masked).not.toContain('s3cret')
    // Parsing proves that the masked text is still valid JSON; `Token` shows that case does not
    // matter.
    expect(JSON.parse(masked)).toEqual({ user_token: '***', Token: '***', mobile: '13800000000' })
  })
})
