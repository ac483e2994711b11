/*
 * Feeds small JSON texts to scanJson as UTF-8 bytes and checks the fields of the result, without a
 * running service. The first group follows the top-level device id and the early stop when the
 * callback refuses it. The second covers text that must be flagged: "__proto__" keys, unpaired
 * surrogate escapes and nesting past the bound. Many rows are near misses, where the same bytes
 * stand as a value, at another depth or inside a string.
 */
import { describe, expect, it } from 'vitest';
import { scanJson } from './json_scan.ts';

const scan = (text: string, maxDepth = 10, refuse?: (id: string) => boolean) =>
  scanJson(Buffer.from(text, 'utf8'), maxDepth, refuse);

describe('the device a body names', () => {
  it.each([
    ['at the top', '{"deviceId":"dev-1","records":[]}', 'dev-1'],
    ['after the records', '{"records":[{"a":1}],"deviceId":"dev-1"}', 'dev-1'],
    [
      'nested deeper, the top naming another',
      '{"records":[{"deviceId":"in"}],"deviceId":"top"}',
      'top',
    ],
    ['only nested deeper', '{"x":{"deviceId":"in"},"records":[]}', undefined],
    ['a top-level key twice: the last', '{"deviceId":"first","deviceId":"last"}', 'last'],
    ['a later key that is no text', '{"deviceId":"first","deviceId":7}', undefined],
    ['a text "deviceId" as a value', '{"k":"deviceId","v":"x"}', undefined],
    ['in a top-level list', '["deviceId","x"]', undefined],
    ['a key written with escapes', '{"device\\u0049d":"dev-1"}', 'dev-1'],
    ['a value written with escapes', '{"deviceId":"dev-\\u0031\\"q"}', 'dev-1"q'],
    ['a longer key holding an escaped quote', '{"x\\"deviceId":"dev-1"}', undefined],
    ['a key one letter longer', '{"deviceIds":"dev-1"}', undefined],
    ['an object value', '{"deviceId":{"deviceId":"dev-1"}}', undefined],
  ])('%s', (_name, text, deviceId) => {
    expect(scan(text).deviceId).toBe(deviceId);
  });

  // The callback is asked about each top-level device text as it is met, so the duplicate row
  // passes "good" and still stops at "bad".
  it.each([
    ['the only device', '{"deviceId":"bad","records":[]}', true],
    ['a later duplicate key', '{"deviceId":"good","records":[],"deviceId":"bad"}', true],
    ['nested deeper only', '{"records":[{"deviceId":"bad"}],"deviceId":"good"}', false],
  ])('stops at a refused device: %s', (_name, text, refused) => {
    expect(scan(text, 10, (id) => id === 'bad').deviceRefused).toBe(refused);
  });

  it('looks at nothing after the refused device', () => {
    const found = scan('{"deviceId":"bad","x":"\\ud800","y":[[[[[[1]]]]]]}', 3, () => true);
    expect(found).toMatchObject({ deviceRefused: true, loneSurrogate: false, tooDeep: false });
  });
});

describe('text the service refuses', () => {
  it.each([
    ['a "__proto__" key at the top', '{"__proto__":{}}', true],
    ['a "__proto__" key deep in a list', '{"a":[{"b":{"__proto__":1}}]}', true],
    ['a "__proto__" key written with escapes', '{"a":{"\\u005f_proto__":1}}', true],
    ['a "__proto__" text as a value', '{"a":"__proto__"}', false],
    ['a longer key', '{"__proto__x":1,"x__proto__":2}', false],
  ])('%s', (_name, text, protoKey) => {
    expect(scan(text).protoKey).toBe(protoKey);
  });

  it.each([
    ['a lone high surrogate', '"\\ud800"', true],
    ['a lone low surrogate', '"\\udc00"', true],
    ['a high surrogate before a letter', '"\\ud83dx"', true],
    ['two high surrogates and a low one', '"\\ud800\\ud800\\udc00"', true],
    ['a low surrogate after a letter', '"x\\udc00"', true],
    ['a pair', '"\\ud83d\\ude00"', false],
    ['a pair in capitals', '"\\uD83D\\uDE00"', false],
    ['an escaped backslash before "ud800"', '"\\\\ud800"', false],
    ['a surrogate pair in a key', '{"\\ud83d\\ude00":1,"k":"\\ud83d"}', true],
  ])('%s', (_name, text, lone) => {
    expect(scan(text).loneSurrogate).toBe(lone);
  });

  // The top-level container counts as level 1: [[[1]]] reaches 3 and passes, while the object
  // around three lists reaches 4.
  it.each([
    ['nesting at the bound', '[[[1]]]', false],
    ['nesting past the bound', '{"a":[[[1]]]}', true],
    ['brackets inside a text', '{"a":"[[[[[[{{{{"}', false],
    ['brackets after an escaped quote', '["\\"[[[[["]', false],
  ])('%s', (_name, text, tooDeep) => {
    expect(scan(text, 3).tooDeep).toBe(tooDeep);
  });
});
