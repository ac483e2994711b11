/*
 * Exercises the Host and content-type helpers and the JSON body scan as plain function calls, with
 * no service or socket started. Each table feeds its rows to one function. The scan rows turn text
 * into bytes and check a single field of the result, so a row proves nothing about the other
 * fields.
 */
import { describe, expect, it } from 'vitest';
import { allowedHostNames, hostNameOf, isJsonType, isUtf8OrUnnamed } from './request_guard.ts';
import { scanJson } from './json_scan.ts';

describe('Host names', () => {
  // A bracketed address is cut at its "]", so its inner colons are not taken for a port. Elsewhere
  // the port goes first and the dot after: "tovika.lan.:80" becomes "tovika.lan.", then
  // "tovika.lan".
  it.each([
    ['127.0.0.1:8787', '127.0.0.1'],
    ['LocalHost', 'localhost'],
    ['[::1]:8787', '::1'],
    ['tovika.lan.:80', 'tovika.lan'],
    ['', ''],
    [undefined, ''],
  ])('%j names %j', (header, name) => {
    expect(hostNameOf(header)).toBe(name);
  });

  // Bare IPv6 names must be bracketed before hostNameOf sees them, or "fe80::1" would be cut at
  // its first colon to "fe80".
  it.each([
    ['127.0.0.1', [], ['127.0.0.1', 'localhost', '::1']],
    ['0.0.0.0', ['tovika.lan', '192.168.1.20'], ['0.0.0.0', 'tovika.lan', '192.168.1.20']],
    ['::', ['fe80::1'], ['::', 'fe80::1']],
    ['192.168.1.5', [], ['192.168.1.5']],
  ])('listening on %s with %j answers %j', (listen, configured, expected) => {
    const names = allowedHostNames(listen, configured);
    for (const name of expected) expect(names.has(name), name).toBe(true);
    expect(names.has('evil.example')).toBe(false);
  });
});

describe('body checks', () => {
  it.each([
    ['application/json', true],
    ['application/json; charset=utf-8', true],
    ['Application/JSON ;charset=UTF-8', true],
    ['text/plain', false],
    ['application/json-patch+json', false],
    [undefined, false],
  ])('type %j is JSON: %s', (type, json) => {
    expect(isJsonType(type)).toBe(json);
  });

  // The limit is inclusive: object, list, object make 3 levels and pass, while one more list makes
  // 4. Brackets inside a string do not count, even after an escaped quote.
  it.each([
    ['{"a":[1,{"b":2}]}', 3, false],
    ['{"a":[1,{"b":[2]}]}', 3, true],
    ['{"a":"[[[[[[[["}', 1, false],
    ['{"a":"\\"[[[["}', 1, false],
  ])('%s nests deeper than %i: %s', (text, max, deeper) => {
    expect(scanJson(Buffer.from(text), max).tooDeep).toBe(deeper);
  });
});

describe('content type and the leading device', () => {
  it.each([
    ['application/json', true],
    ['application/json; charset=utf-8', true],
    ['application/json;charset="UTF-8"', true],
    ['application/json; charset=utf-16', false],
    ['application/json; charset=iso-8859-1', false],
  ])('%s is UTF-8 or names none: %s', (type, ok) => {
    expect(isUtf8OrUnnamed(type)).toBe(ok);
  });

  // Whitespace inside an empty list takes a body past 65,536 bytes without adding values or depth.
  const pad = ' '.repeat(70_000);
  // With duplicate keys the last one counts, as in JSON.parse, so the device checked is the one
  // the parsed body names.
  it.each([
    ['a large body the app writes', `{"deviceId":"dev-1","records":[${pad}]}`, 'dev-1'],
    ['a small body', '{"deviceId":"dev-1","records":[]}', 'dev-1'],
    ['an escaped id', `{"deviceId":"dev\\u002d1","records":[${pad}]}`, 'dev-1'],
    ['an escaped key', '{"device\\u0049d":"dev-1","records":[]}', 'dev-1'],
    ['the id later on', `{"records":[${pad}],"deviceId":"dev-1"}`, 'dev-1'],
    ['the last of two', '{"deviceId":"dev-1","deviceId":"dev-2"}', 'dev-2'],
    ['a later id that is no text', '{"deviceId":"dev-1","deviceId":7}', undefined],
    ['an id inside a record', '{"records":[{"deviceId":"dev-1"}],"x":"deviceId"}', undefined],
    ['a key-like text as a value', '{"a":"deviceId","b":"dev-1"}', undefined],
    ['a list', '["deviceId","dev-1"]', undefined],
  ])('%s -> %s', (_name, text, id) => {
    expect(scanJson(Buffer.from(text), 100).deviceId).toBe(id);
  });

  it('stops at a device the caller refuses', () => {
    const text = '{"deviceId":"dev-x","records":[[[[[[[[1]]]]]]]]}';
    // The callback returns true to refuse. The text nests 9 levels against a limit of 3, so
    // tooDeep staying false shows the scan ended before the lists.
    const refused = scanJson(Buffer.from(text), 3, (id) => id === 'dev-x');
    expect(refused).toMatchObject({ deviceRefused: true, deviceId: 'dev-x', tooDeep: false });
    expect(scanJson(Buffer.from(text), 3, () => false)).toMatchObject({
      deviceRefused: false,
      tooDeep: true,
    });
  });

  // The halves are written as JSON escapes, because Buffer.from would turn a real lone half into
  // U+FFFD.
  it.each([
    ['a pair', '{"a":"\\ud83d\\ude00"}', false],
    ['a high half alone', '{"a":"\\ud83d"}', true],
    ['a high half before a letter', '{"a":"\\ud83dx"}', true],
    ['a low half alone', '{"a":"x\\ude00"}', true],
    ['two high halves', '{"a":"\\ud83d\\ud83d"}', true],
    ['an escaped backslash before u', '{"a":"\\\\ud83d"}', false],
    ['a half in a key', '{"\\udc00":1}', true],
  ])('%s: lone surrogate %s', (_name, text, lone) => {
    expect(scanJson(Buffer.from(text), 100).loneSurrogate).toBe(lone);
  });

  it.each([
    ['a top-level key', '{"__proto__":{"a":1}}', true],
    ['a nested key', '{"extra":{"x":[{"__proto__":1}]}}', true],
    ['an escaped key', '{"\\u005f_proto__":1}', true],
    ['a value', '{"a":"__proto__"}', false],
    ['a key of another name', '{"__proto":1}', false],
  ])('%s: "__proto__" key %s', (_name, text, proto) => {
    expect(scanJson(Buffer.from(text), 100).protoKey).toBe(proto);
  });
});
