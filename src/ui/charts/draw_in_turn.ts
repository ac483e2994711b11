// Charts drawn for the first time take their turns, one per task after the one that asked: the
// task that lays out a screen of several charts draws none of them, each chart then draws in a
// task of its own in the order asked, and the screen answers a touch between two of them.

import { afterNextDrawing } from '../../util/after_drawing.ts';

const waiting: (() => void)[] = [];
let busy = false;

function next(): void {
  const job = waiting.shift();
  if (job === undefined) {
    busy = false;
    return;
  }
  job();
  setTimeout(next, 0);
}

/** Runs `draw` in a later task, after the ones asked before it. Returns a function that cancels
 * it if it has not run yet. */
export function drawInTurn(draw: () => void): () => void {
  let cancelled = false;
  const job = () => {
    if (!cancelled) draw();
  };
  waiting.push(job);
  if (!busy) {
    busy = true;
    // The first after the next frame: that frame lays out what asked (the charts' cards), so the
    // drawing starts on a laid-out page instead of laying it out itself.
    afterNextDrawing(next, 100);
  }
  return () => {
    cancelled = true;
  };
}
