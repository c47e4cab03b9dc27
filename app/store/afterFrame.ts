/** A hidden tab draws no frames: work waits for one at most this long. */
export const AFTER_FRAME_LIMIT_MS = 100;

/**
 * Runs `task` once the next frame has been drawn, so that a tap's own frame shows its answer
 * without waiting for work the learner does not see in it. A message posted from the frame
 * callback is delivered after that frame's paint. Where no frame is ever drawn (no
 * requestAnimationFrame, or a hidden tab) the task still runs: at once, or after the limit.
 */
export function afterFrame(task: () => void): void {
  if (typeof requestAnimationFrame !== 'function') {
    task();
    return;
  }
  let done = false;
  const run = () => {
    if (done) return;
    done = true;
    clearTimeout(limit);
    task();
  };
  const limit = setTimeout(run, AFTER_FRAME_LIMIT_MS);
  requestAnimationFrame(() => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      run();
    };
    channel.port2.postMessage(null);
  });
}
