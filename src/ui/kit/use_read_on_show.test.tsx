// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ScriptedLifecycle } from '../../platform/memory/memory.ts';
import { useReadOnShow } from './use_read_on_show.ts';

// Unmounts what a test rendered, so that its button and its lifecycle listener don't carry over
// into the next test.
afterEach(cleanup);

/** A read whose answers the test gives, in any order. */
function scriptedReads() {
  // Resolvers in the order their reads began: index 0 answers the first read. Entries stay after
  // they are answered, so the length is the number of reads begun so far.
  const pending: ((value: string) => void)[] = [];
  return {
    pending,
    read: () => new Promise<string>((resolve) => pending.push(resolve)),
  };
}

describe('useReadOnShow', () => {
  it('reads on show and on every return to the foreground; the latest read begun wins', async () => {
    const lifecycle = new ScriptedLifecycle();
    const reads = scriptedReads();
    function Shown() {
      const [value, again] = useReadOnShow(lifecycle, reads.read, '未知');
      return (
        <button type="button" onClick={again}>
          {value}
        </button>
      );
    }
    render(<Shown />);
    const value = () => screen.getByRole('button').textContent;
    // Mounting has already begun one read, but until it is answered the initial value shows.
    expect([value(), reads.pending.length]).toEqual(['未知', 1]);
    await act(async () => reads.pending[0]('未加入'));
    expect(value()).toBe('未加入');
    // Going to the background also calls the listener, with false, and must begin no read.
    act(() => lifecycle.set(false));
    expect(reads.pending.length).toBe(1);
    // The return to the foreground begins the second read and the click the third, both left open
    // so that they overlap.
    act(() => lifecycle.set(true));
    fireEvent.click(screen.getByRole('button'));
    expect(reads.pending.length).toBe(3);
    // The later read answers first; the earlier one, answering after it, is out of date.
    await act(async () => reads.pending[2]('已加入'));
    await act(async () => reads.pending[1]('未加入'));
    // The second read carries number 2 while the hook's counter stands at 3, so its late answer is
    // dropped.
    expect(value()).toBe('已加入');
  });

  it('reads nothing more once the screen went', async () => {
    const lifecycle = new ScriptedLifecycle();
    const reads = scriptedReads();
    const { unmount } = render(<Probe lifecycle={lifecycle} read={reads.read} />);
    unmount();
    // This answer arrives after the unmount, when the hook's shown flag is already false, so it
    // sets no state.
    await act(async () => reads.pending[0]('已加入'));
    lifecycle.set(false);
    lifecycle.set(true);
    expect(reads.pending.length).toBe(1);
  });
});

function Probe({ lifecycle, read }: { lifecycle: ScriptedLifecycle; read: () => Promise<string> }) {
  const [value] = useReadOnShow(lifecycle, read, '未知');
  return <span>{value}</span>;
}
