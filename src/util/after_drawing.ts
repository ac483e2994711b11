/**
 * Runs `work` once, right after the next frame has been drawn, or after `latestMs` where no
 * frame comes (a hidden page draws none). Returns a function that cancels it.
 */
export function afterNextDrawing(work: () => void, latestMs = 1000): () => void {
  let done = false;
  let soon: ReturnType<typeof setTimeout> | undefined;
  const run = () => {
    if (done) return;
    done = true;
    cancel();
    work();
  };
  const frame = requestAnimationFrame(() => {
    soon = setTimeout(run, 0);
  });
  const latest = setTimeout(run, latestMs);
  const cancel = () => {
    done = true;
    cancelAnimationFrame(frame);
    clearTimeout(soon);
    clearTimeout(latest);
  };
  return cancel;
}
