/*
 * Checks the path from a phone's reported names to its maker, from the maker to its switches, and
 * from the stored text to the summary line. Each step is a pure function tested on its own, so no
 * phone or preferences store is needed. The expected id lists also fix the order in which the
 * switches are shown.
 */
import { describe, expect, it } from 'vitest';
import { checklistFor, checklistSummary, doneIds, makerOf, type Maker } from './maker_checklist.ts';

describe("the makers' background checklist", () => {
  // Names are compared whole, trimmed and in lower case, manufacturer before brand: Wingtech
  // matches no maker, so Redmi decides.
  it.each<[string, string, Maker]>([
    ['Xiaomi', 'Redmi', 'xiaomi'],
    ['xiaomi', 'POCO', 'xiaomi'],
    ['HUAWEI', 'HUAWEI', 'huawei'],
    ['HONOR', 'HONOR', 'honor'],
    ['OPPO', 'OPPO', 'oppo'],
    ['realme', 'realme', 'oppo'],
    ['OnePlus', 'OnePlus', 'oppo'],
    ['vivo', 'iQOO', 'vivo'],
    ['samsung', 'samsung', 'samsung'],
    ['Google', 'google', 'other'],
    // A maker's name under the brand only (some phones report their contract manufacturer).
    ['Wingtech', 'Redmi', 'xiaomi'],
    ['', '', 'other'],
  ])('a phone of %s (%s) is checked as %s', (manufacturer, brand, maker) => {
    expect(makerOf({ manufacturer, brand })).toBe(maker);
  });

  it('a phone that cannot tell its maker gets the general list', () => {
    expect(makerOf(null)).toBe('other');
  });

  it.each<[Maker, string[]]>([
    ['xiaomi', ['autoStart', 'battery', 'lockRecents']],
    ['huawei', ['autoStart', 'lockRecents']],
    ['honor', ['autoStart', 'lockRecents']],
    ['oppo', ['autoStart', 'battery', 'lockRecents']],
    ['vivo', ['autoStart', 'battery', 'lockRecents']],
    ['samsung', ['battery']],
    ['other', ['battery']],
  ])('%s: the switches that matter there, each with its screen where one opens', (maker, ids) => {
    const items = checklistFor(maker);
    expect(items.map((i) => i.id)).toEqual(ids);
    for (const item of items) {
      // Locking the app among the recent tasks has no screen to open; the other items name theirs
      // by their own id.
      expect(item.screen).toBe(item.id === 'lockRecents' ? null : item.id);
      expect(item.how).not.toBe('');
    }
  });

  // Only strings in a JSON array count: a 3 or null inside is skipped, while an object or broken
  // JSON gives an empty set.
  it.each<[string | null, string[]]>([
    [null, []],
    ['["battery","autoStart"]', ['battery', 'autoStart']],
    ['["battery",3,null]', ['battery']],
    ['{"battery":true}', []],
    ['{not json', []],
  ])('the stored word %s reads as %j', (stored, ids) => {
    expect([...doneIds(stored)]).toEqual(ids);
  });

  it('sums up what the user said is set', () => {
    const items = checklistFor('xiaomi');
    expect(checklistSummary(items, new Set())).toBe('已设置 0/3');
    // The count runs over the maker's items, so the unknown id adds nothing: 1 of 3.
    expect(checklistSummary(items, new Set(['battery', 'unknown']))).toBe('已设置 1/3');
    expect(checklistSummary(items, new Set(['autoStart', 'battery', 'lockRecents']))).toBe(
      '已全部设置',
    );
  });
});
