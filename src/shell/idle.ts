/**
 * Lets the screen paint and take input, then goes on: a task posted through a message channel, which the
 * browser runs as soon as it has nothing more urgent, where a zero timer would wait its clamped 4 ms.
 */
export function yieldToScreen(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

/** How long a slice of background work may hold the screen where the platform cannot say. */
const SLICE_MS = 8;

/**
 * Runs `step` in slices while the screen has nothing else to do, until it returns true. Each call is given
 * a test that turns true when the slice has used up its time. Returns the way to stop early.
 *
 * With `soon`, for work that a coming interaction waits for, the slices do not wait for idle time: each
 * is a task of its own, as short as a timer's slice, so the screen still draws and takes input between.
 */
export function runWhenIdle(
  step: (enough: () => boolean) => boolean,
  options: { soon?: boolean } = {},
): () => void {
  let stopped = false;
  let cancel = () => {};
  const slice = (timeLeft: () => number) => {
    if (stopped) return;
    if (!step(() => timeLeft() <= 1)) schedule();
  };
  const schedule = () => {
    if (options.soon === true) {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        channel.port1.close();
        const start = performance.now();
        slice(() => SLICE_MS - (performance.now() - start));
      };
      channel.port2.postMessage(null);
      cancel = () => channel.port1.close();
    } else if (typeof requestIdleCallback === "function") {
      const id = requestIdleCallback((deadline) => slice(() => deadline.timeRemaining()), { timeout: 1000 });
      cancel = () => cancelIdleCallback(id);
    } else {
      // Safari has no idle callbacks: a timer's slice, kept short.
      const id = setTimeout(() => {
        const start = performance.now();
        slice(() => SLICE_MS - (performance.now() - start));
      }, 0);
      cancel = () => clearTimeout(id);
    }
  };
  schedule();
  return () => {
    stopped = true;
    cancel();
  };
}
