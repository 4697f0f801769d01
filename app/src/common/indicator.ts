/**
 * The one owner of the framework's toast element. The framework has a single element that shows
 * either the loading indicator (`showLoading`, with a mask that takes every tap) or a short message
 * (`showToast`), so whoever shows one replaces the other, and a hide closes whatever is up.
 *
 * Everything that wants an indicator asks here for one (`beginLoading`, counted: the indicator is up
 * while anyone still waits) and every message goes through `showMessage`; nothing else calls the
 * framework's four functions. The service then keeps to what the element can take:
 *
 * - a request's indicator shows only once it has waited `REQUEST_DELAY` (a quick answer shows none);
 * - once shown, the indicator stays at least `MIN_SHOWN`, and after a hide, nothing shows again for
 *   `SETTLE`: the element fades in and out over 250 ms, and on H5 a hide that arrives while it is still
 *   fading in (or a show while it fades out, hidden again at once) leaves it standing, mask and all, with
 *   nobody left to hide it;
 * - a message takes the element over: the indicator is no longer up (it is never hidden over the
 *   message), and no indicator replaces the message before its time is over;
 * - it hides only what it showed, so the framework never sees an unpaired hide.
 */

/** How long a request waits before its indicator shows. */
export const REQUEST_DELAY = 300;
/** The least time the indicator stays up once shown. */
export const MIN_SHOWN = 400;
/** After the element closes (a hide, or a message's end), the time before anything shows in it again. */
export const SETTLE = 350;

export interface Loading {
  /** Ends this wait; the indicator closes once no one waits. A second call does nothing. */
  end(): void;
  /** Changes the text shown while this is the latest wait (a download's progress). */
  update(title: string): void;
}

export interface LoadingOptions {
  /** Wait this long before showing (default 0: at once). */
  delay?: number;
  /** Block taps while it shows (default true). */
  mask?: boolean;
}

export interface MessageOptions {
  icon?: 'none' | 'success' | 'error' | 'loading';
  duration?: number;
  mask?: boolean;
}

interface Wait {
  title: string;
  mask: boolean;
  /** When it may show. */
  due: number;
}

const waits: Wait[] = [];
/** What the element shows now as the indicator, or null when it shows nothing of ours (or a message). */
let shown: { title: string; mask: boolean } | null = null;
let shownAt = 0;
/** Nothing shows in the element before this time (it is fading out, or a message is up). */
let quietUntil = 0;
let timer: ReturnType<typeof setTimeout> | undefined;

const now = () => Date.now();

/** Shows the indicator (now or once `delay` has passed) until the returned wait ends. */
export function beginLoading(title = '加载中', opts: LoadingOptions = {}): Loading {
  const wait: Wait = { title, mask: opts.mask ?? true, due: now() + Math.max(0, opts.delay ?? 0) };
  waits.push(wait);
  sync();
  let ended = false;
  return {
    end() {
      if (ended) return;
      ended = true;
      waits.splice(waits.indexOf(wait), 1);
      sync();
    },
    update(next: string) {
      if (ended) return;
      wait.title = next;
      sync();
    },
  };
}

/** Runs `work` under an indicator, ending it however `work` ends. */
export async function withLoading<T>(title: string, work: () => Promise<T>, opts?: LoadingOptions): Promise<T> {
  const l = beginLoading(title, opts);
  try {
    return await work();
  } finally {
    l.end();
  }
}

/** Shows a short message; it replaces the indicator, which comes back after it if still wanted. */
export function showMessage(title: string, opts: MessageOptions = {}): void {
  const duration = opts.duration ?? 1500;
  uni.showToast({ title, icon: opts.icon ?? 'none', duration, ...(opts.mask ? { mask: true } : {}) });
  shown = null;
  quietUntil = Math.max(quietUntil, now() + duration + SETTLE);
  sync();
}

/** How many waits are open (tests, and the API client's own counter). */
export function openWaits(): number {
  return waits.length;
}

/** Forgets every wait and every time without touching the element (between tests). */
export function resetIndicator(): void {
  waits.length = 0;
  shown = null;
  shownAt = 0;
  quietUntil = 0;
  clearTimeout(timer);
  timer = undefined;
}

function sync() {
  clearTimeout(timer);
  timer = undefined;
  const t = now();
  // While up, the indicator shows the latest wait; while down, only a wait that is due brings it up.
  const latest = waits[waits.length - 1];
  const due = [...waits].reverse().find((w) => w.due <= t);
  let wake = Infinity;
  if (shown && latest) {
    if (shown.title !== latest.title || shown.mask !== latest.mask) {
      uni.showLoading({ title: latest.title, mask: latest.mask });
      shown = { title: latest.title, mask: latest.mask };
    }
  } else if (shown) {
    const hideAt = shownAt + MIN_SHOWN;
    if (t >= hideAt) {
      uni.hideLoading();
      shown = null;
      quietUntil = Math.max(quietUntil, t + SETTLE);
    } else wake = hideAt;
  } else if (due) {
    if (t >= quietUntil) {
      uni.showLoading({ title: due.title, mask: due.mask });
      shown = { title: due.title, mask: due.mask };
      shownAt = t;
    } else wake = quietUntil;
  } else if (waits.length) {
    wake = Math.min(...waits.map((w) => w.due));
  }
  if (wake !== Infinity) timer = setTimeout(sync, Math.max(0, wake - t));
}
