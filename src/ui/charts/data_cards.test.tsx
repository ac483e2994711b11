// @vitest-environment jsdom
import { cleanup, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { deriveSeries } from '../../logic/data_series.ts';
import { RangeMode, rangeOf } from '../../logic/date_range.ts';
import DataCards from './data_cards.tsx';

// Renders the cards for one month and checks which of them carry the notice of a partial read. The
// cases differ only in the list of cut types; the records stay the same.
afterEach(cleanup);

/**
 * Months count from 0 in Date, so 11 is December; the records below fall on the 3rd of that month.
 */
const range = rangeOf(RangeMode.month, new Date(2026, 11, 15, 12));
const at = (day: number) => new Date(2026, 11, day, 8).toISOString();
const data = {
  HEART_RATE: [{ ts: at(3), value: { bpm: 70 } }],
  SPO2: [{ ts: at(3), value: { pct: 97 } }],
};

function show(cut?: readonly string[]) {
  render(
    <DataCards
      mode={RangeMode.month}
      range={range}
      series={deriveSeries(data, { mode: RangeMode.month, ...range })}
      cut={cut}
      selected={{}}
      onSelect={() => {}}
    />,
  );
}

const notices = (card: string) => within(screen.getByTestId(card)).queryAllByTestId('cut-notice');

describe('the notice of a type read in part', () => {
  const cases: [string, readonly string[] | undefined, string[]][] = [
    ['nothing cut', undefined, []],
    ['heart rate cut', ['HEART_RATE'], ['card-hr']],
    ['sleep and steps cut', ['SLEEP_SESSION', 'STEPS'], ['card-steps', 'card-sleep']],
  ];
  it.each(cases)('%s: says so on exactly those cards', (_name, cut, marked) => {
    show(cut);
    // All five cards are looked at, so a notice on a wrong card fails too. Steps and sleep have no
    // records here, which shows that an empty card still carries its notice.
    for (const card of ['card-hr', 'card-spo2', 'card-temp', 'card-steps', 'card-sleep']) {
      const shown = notices(card);
      expect(shown.map((n) => n.textContent)).toEqual(
        marked.includes(card) ? ['记录太多,只显示了其中一部分'] : [],
      );
    }
  });
});
