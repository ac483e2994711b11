/** The instants of one finished frame, in milliseconds on one clock. */
export interface FrameTiming {
  vsyncStart: number;
  buildStart: number;
  buildFinish: number;
  rasterStart: number;
  rasterFinish: number;
}

/** Frames whose build and raster each take at most this long are not logged. */
const SLOW_PHASE_MS = 8;

/** The "[frame] " log line for a slow frame, or null for a frame within budget. */
export function frameLogLine(t: FrameTiming): string | null {
  const build = t.buildFinish - t.buildStart;
  const raster = t.rasterFinish - t.rasterStart;
  if (!(build > SLOW_PHASE_MS) && !(raster > SLOW_PHASE_MS)) return null;
  const total = t.rasterFinish - t.vsyncStart;
  return `[frame] build=${build.toFixed(1)} raster=${raster.toFixed(1)} total=${total.toFixed(1)}ms`;
}
