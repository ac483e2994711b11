/*
 * Checks when a frame is logged and how its times are rounded, using frames built from a build
 * time, a raster time and the gap between them.
 */
import { describe, expect, it } from 'vitest';
import { frameLogLine } from './frame_timing.ts';

const frame = (build: number, raster: number, gap = 2.8) => ({
  vsyncStart: 100,
  buildStart: 100,
  buildFinish: 100 + build,
  rasterStart: 100 + build + gap,
  rasterFinish: 100 + build + gap + raster,
});

describe('frameLogLine', () => {
  // The gap counts only towards the total: 9.4 + 2.8 + 3.0 gives 15.2.
  it.each([
    [8.0, 8.0, null],
    [8.1, 0, '[frame] build=8.1 raster=0.0 total=10.9ms'],
    [0, 8.06, '[frame] build=0.0 raster=8.1 total=10.9ms'],
    [9.4, 3.0, '[frame] build=9.4 raster=3.0 total=15.2ms'],
    [120, 45.25, '[frame] build=120.0 raster=45.3 total=168.1ms'],
  ])('build %s raster %s', (build, raster, line) => {
    expect(frameLogLine(frame(build, raster))).toBe(line);
  });
});
