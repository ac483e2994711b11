import type { FrameTiming } from '../util/frame_timing.ts';

/** The fields of a Long Animation Frame entry that the frame log uses. */
interface LongAnimationFrameEntry extends PerformanceEntry {
  renderStart: number;
  styleAndLayoutStart: number;
}

/**
 * Reports finished frames to `onFrames` in batches, from the Long Animation Frames API where the
 * browser has it (it reports only frames of about 50 ms and longer). The API's phases map to the
 * log's as follows: the frame starts at `startTime` (taken as vsync start and build start); the
 * script and rendering-callback work up to `renderStart` is the build; from `renderStart` to the
 * end of the frame (`startTime + duration`: style, layout and paint) is the raster. The frames
 * the browser has kept from before the call come first, so it can start once the first screen
 * has been drawn and still report that screen's frames. Returns a function that stops
 * observing; does nothing where the API is missing.
 */
export function observeFrames(onFrames: (frames: FrameTiming[]) => void): () => void {
  const supported =
    globalThis.PerformanceObserver?.supportedEntryTypes?.includes('long-animation-frame');
  if (!supported) return () => {};
  const observer = new PerformanceObserver((list) => {
    const frames = (list.getEntries() as LongAnimationFrameEntry[]).map((e) => {
      const end = e.startTime + e.duration;
      const renderStart = e.renderStart > 0 ? e.renderStart : end;
      return {
        vsyncStart: e.startTime,
        buildStart: e.startTime,
        buildFinish: renderStart,
        rasterStart: renderStart,
        rasterFinish: end,
      };
    });
    try {
      onFrames(frames);
    } catch {
      // The frame log never disturbs the app.
    }
  });
  observer.observe({ type: 'long-animation-frame', buffered: true });
  return () => observer.disconnect();
}
