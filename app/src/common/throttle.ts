/**
 * Wraps an action so that taps while it is still running are ignored: a double tap sends
 * once. The wrapper's `busy` tells the view to show the button as working.
 */
export function exclusive<A extends unknown[], R>(fn: (...args: A) => Promise<R> | R) {
  let running = false;
  const run = async (...args: A): Promise<R | undefined> => {
    if (running) return undefined;
    running = true;
    try {
      return await fn(...args);
    } finally {
      running = false;
    }
  };
  return Object.assign(run, { get busy() { return running; } });
}

/** Lets one call through per `ms` milliseconds. */
export function throttle<A extends unknown[]>(fn: (...args: A) => void, ms = 1000) {
  let last = -Infinity;
  return (...args: A) => {
    const now = Date.now();
    if (now - last < ms) return;
    last = now;
    fn(...args);
  };
}
