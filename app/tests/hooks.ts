/** Captures the life hooks a page model registers, so a test can fire them. */
type Fn = (...args: unknown[]) => unknown;

/**
 * The mocked module is built from this list, so a hook must be named here before a model under
 * test can import it.
 */
const NAMES = [
  'onLoad', 'onShow', 'onHide', 'onUnload', 'onReady', 'onLaunch', 'onPullDownRefresh', 'onReachBottom',
  'onShareAppMessage', 'onShareTimeline', 'onPageScroll', 'onNavigationBarButtonTap', 'onBackPress', 'onResize', 'onTabItemTap',
] as const;
export type HookName = (typeof NAMES)[number];

/**
 * Shared by all models of a test file; take() and clear() empty it.
 */
const registered = new Map<HookName, Fn[]>();

export const hooks = {
  module: Object.fromEntries(
    NAMES.map((n) => [
      n,
      (fn: Fn) => {
        // A hook may be registered several times, and the order is kept for firing.
        const list = registered.get(n) ?? [];
        list.push(fn);
        registered.set(n, list);
      },
    ]),
  ) as Record<HookName, (fn: Fn) => void>,
  clear() {
    registered.clear();
  },
  take(): Map<HookName, Fn[]> {
    // Copied before clearing, or the caller would receive an emptied map.
    const copy = new Map(registered);
    registered.clear();
    return copy;
  },
};
