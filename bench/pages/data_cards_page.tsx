// The data tab's five cards over a month of records, with two timed actions for the benchmark:
// the records' arrival (until every card's chart is drawn, and until the next frame is
// presented) and a touch on a bar (until the re-render is done and laid out).
import { useCallback, useMemo, useState } from 'react';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import '../../src/ui/app.css';
import { RangeMode, rangeOf } from '../../src/logic/date_range.ts';
import { deriveSeries, type VitalData } from '../../src/logic/data_series.ts';
import DataCards from '../../src/ui/charts/data_cards.tsx';
import { monthOfRecords } from '../month_data.ts';

const range = rangeOf(RangeMode.month, new Date(2026, 2, 15, 12));
let root: Root | null = null;

function Host({ data }: { data: VitalData }) {
  const [selected, setSelected] = useState<Record<string, number>>({});
  const onSelect = useCallback((key: string, index: number) => {
    setSelected((s) => (s[key] === index ? s : { ...s, [key]: index }));
  }, []);
  const series = useMemo(() => deriveSeries(data, { mode: RangeMode.month, ...range }), [data]);
  return (
    <DataCards
      mode={RangeMode.month}
      range={range}
      series={series}
      selected={selected}
      onSelect={onSelect}
    />
  );
}

const nextTask = () => new Promise<void>((r) => setTimeout(r, 0));
const nextFrame = () => new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0)));

async function arrival(): Promise<{ drawnMs: number; presentedMs: number }> {
  root?.unmount();
  const el = document.getElementById('root')!;
  root = createRoot(el);
  // Fresh records of the same shape each time, as a new answer of the service would be.
  const data = monthOfRecords(range.start, 31);
  const t0 = performance.now();
  flushSync(() => root!.render(<Host data={data} />));
  // The charts draw one per task after the next frame: until the last of them, or 2 s.
  const charts = () => el.querySelectorAll('.chart-view canvas').length;
  while (charts() < 5 && performance.now() - t0 < 2000) await nextTask();
  const drawn = charts();
  const drawnMs = performance.now() - t0;
  await nextFrame();
  const presentedMs = performance.now() - t0;
  if (drawn !== 5) throw new Error(`${drawn} charts drawn`);
  return { drawnMs, presentedMs };
}

let turn = 0;
async function select(): Promise<number> {
  const card = document.querySelector('[data-testid="card-steps"]')!;
  const chart = card.querySelector<HTMLElement>('.chart-view')!;
  const info = card.querySelector('[data-testid="info-row"]')!.textContent;
  const box = chart.getBoundingClientRect();
  // The first and the fifth bar in turn (31 bars spread over the plot).
  const bar = turn++ % 2 === 0 ? 0 : 4;
  const x = box.left + 8 + 3.5 + (bar * (box.width - 8 - 46 - 7)) / 30;
  const y = box.top + 100;
  const t0 = performance.now();
  const init = { clientX: x, clientY: y, bubbles: true, pointerId: 1 };
  chart.dispatchEvent(new PointerEvent('pointerdown', init));
  chart.dispatchEvent(new PointerEvent('pointerup', init));
  await nextTask();
  // The style and layout work of the next frame, done now rather than waited for.
  void document.body.offsetHeight;
  const ms = performance.now() - t0;
  if (card.querySelector('[data-testid="info-row"]')!.textContent === info) {
    throw new Error('the touch did not change the selection');
  }
  return ms;
}

Object.assign(window, { dataCardsBench: { arrival, select } });
document.body.dataset['ready'] = '1';
