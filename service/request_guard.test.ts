/*
 * Runs the header and body checks of request_guard.ts on tables of inputs, with no server or
 * socket. Each row pairs an input with its expected result, and rows share nothing but constant
 * padding, so they can be changed or reordered alone.
 */
import { describe, expect, it } from 'vitest';
import {
  allowedHostNames,
  hostNameOf,
  isJsonType,
  isUtf8OrUnnamed,
  leadingDeviceId,
  nestsDeeperThan,
} from './request_guard.ts';

describe('Host names', () => {
  // In the fourth row the port is cut first, leaving "tovika.lan.", and then the trailing dot
  // goes. The bracketed row keeps its colons because the name ends at "]".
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

  // The first row reaches depth 3, which equals the bound and passes; one more list makes 4.
  // Brackets inside a text don't count, and an escaped quote doesn't end the text.
  it.each([
    ['{"a":[1,{"b":2}]}', 3, false],
    ['{"a":[1,{"b":[2]}]}', 3, true],
    ['{"a":"[[[[[[[["}', 1, false],
    ['{"a":"\\"[[[["}', 1, false],
  ])('%s nests deeper than %i: %s', (text, max, deeper) => {
    expect(nestsDeeperThan(Buffer.from(text), max)).toBe(deeper);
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

  // Lifts a body over the 65,536 bytes below which leadingDeviceId returns undefined, so the last
  // two rows fail on their opening and not on their size.
  const pad = ' '.repeat(70_000);
  it.each([
    ['a large body the app writes', `{"deviceId":"dev-1","records":[${pad}]}`, 'dev-1'],
    ['a small body', '{"deviceId":"dev-1","records":[]}', undefined],
    ['an escaped id', `{"deviceId":"dev\\u002d1","records":[${pad}]}`, undefined],
    ['the id later on', `{"records":[${pad}],"deviceId":"dev-1"}`, undefined],
  ])('%s -> %s', (_name, text, id) => {
    expect(leadingDeviceId(Buffer.from(text))).toBe(id);
  });
});
