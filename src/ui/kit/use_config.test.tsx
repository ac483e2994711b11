// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { AppConfig } from '../../config/app_config.ts';
import { MemoryPreferences } from '../../platform/memory/memory.ts';
import { useConfig } from './use_config.ts';

afterEach(cleanup);

describe('useConfig', () => {
  it('redraws on every change, or with a selection only when the selected value changes', async () => {
    const config = await AppConfig.load(new MemoryPreferences());
    let draws = 0;
    function Name() {
      useConfig(config);
      return <span>{config.bandName}</span>;
    }
    // Counts its own draws. The selection turns the IMEI into a plain boolean, so the hook
    // compares true or false.
    function Bound() {
      const bound = useConfig(config, (c) => c.bandImei !== null);
      draws += 1;
      return <span>{bound ? '已绑定' : '未绑定'}</span>;
    }
    render(
      <>
        <Name />
        <Bound />
      </>,
    );
    expect(screen.getByText('Tovika健康手环')).toBeTruthy();
    // Taken after the first render, so the comparison below sees just the draws that the name
    // change causes.
    const before = draws;
    await act(() => config.setBandName('爸爸的手环'));
    expect(screen.getByText('爸爸的手环')).toBeTruthy();
    // The name change reaches this listener too, but the selection gives false before and after,
    // so React skips the redraw.
    expect(draws).toBe(before);
    await act(() => config.setBandImei('C12A33445566'));
    expect(screen.getByText('已绑定')).toBeTruthy();
    // Clearing must bring both components back to their starting texts.
    await act(() => config.clearAll());
    expect(screen.getByText('未绑定')).toBeTruthy();
    expect(screen.getByText('Tovika健康手环')).toBeTruthy();
  });
});
