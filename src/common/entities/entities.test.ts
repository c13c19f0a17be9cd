/*
 * Checks the text form of `ErrorEntity`, and how `Result` reads, refuses and prints an envelope,
 * using plain values without a server.
 */
import { describe, expect, it } from 'vitest'

import { RecordTypeError } from '../model/json_reader'
import { ErrorEntity } from './error_entity'
import { Result } from './result'

describe('ErrorEntity', () => {
  // The message decides the form, not the code: -1 appears in the text as soon as there is a
  // message.
  it.each([
    [-1, '', 'Exception'],
    [-1, '暂无网络', 'Exception: code -1, 暂无网络'],
    [500, '服务器内部错误', 'Exception: code 500, 服务器内部错误'],
  ])('writes code %i with "%s" as "%s"', (code, message, text) => {
    expect(String(new ErrorEntity(code, message))).toBe(text)
  })

  it('is an exception the caller can catch by type', () => {
    expect(new ErrorEntity(401, '没有权限')).toBeInstanceOf(Error)
  })
})

describe('Result', () => {
  // A missing payload becomes null, while false survives, because the default replaces only null
  // and undefined.
  it.each([
    ['a payload', { code: 200, msg: 'ok', data: { a: 1 } }, [200, 'ok', { a: 1 }]],
    ['no payload', { code: 401, msg: '请先登录' }, [401, '请先登录', null]],
    ['a refusal with a payload', { code: 500, msg: 'x', data: false }, [500, 'x', false]],
  ])('reads an envelope with %s', (_name, json, [code, msg, data]) => {
    const r = Result.fromJson(json)
    expect([r.code, r.msg, r.data]).toEqual([code, msg, data])
  })

  it.each([
    ['a text body', 'not json'],
    ['a list', [200, 'ok']],
    ['a code as text', { code: '200', msg: 'ok' }],
    ['a fractional code', { code: 200.5, msg: 'ok' }],
    ['no msg', { code: 200 }],
    ['a numeric msg', { code: 200, msg: 1 }],
  ])('refuses %s with a type error', (_name, json) => {
    expect(() => Result.fromJson(json)).toThrow(RecordTypeError)
  })

  it('writes code, msg and data as a JSON-like debug text', () => {
    expect(String(new Result(200, 'ok', 'abc'))).toBe('{"code": 200, "msg": "ok", "data": "abc"}')
    // An object payload is serialised and put between the quotes unescaped, so this text is for
    // reading and cannot be parsed back as JSON.
    expect(String(new Result(200, 'ok', { id: 1 }))).toBe('{"code": 200, "msg": "ok", "data": "{"id":1}"}')
  })
})
