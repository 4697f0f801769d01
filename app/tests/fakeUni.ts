/**
 * One fake `uni` for every test: storage, navigation stack, toasts, modals, loading,
 * image choosing and uploads are recorded so a test can read what a page did.
 */
export interface Toast {
  title: string;
  icon?: string;
  duration?: number;
}
/**
 * One recorded navigation: navigateBack carries `delta`, the other kinds carry `url`.
 */
export interface Nav {
  kind: 'navigateTo' | 'redirectTo' | 'switchTab' | 'reLaunch' | 'navigateBack';
  url?: string;
  delta?: number;
}

/**
 * Both the record a test reads and the settings it makes beforehand. Storage, modalAnswers,
 * chosenImages, uploadAnswer and system steer what the uni functions answer; toasts, navs, uploads
 * and the like collect what the page did.
 */
export interface FakeUni {
  storage: Map<string, unknown>;
  toasts: Toast[];
  navs: Nav[];
  /** The page stack, routes without a leading "/". */
  stack: { route: string; options: Record<string, string>; $vm?: unknown }[];
  /**
   * `shown` and `hidden` count the calls, so a test can check that they balance; `visible` holds
   * just the latest state.
   */
  loading: { visible: boolean; shown: number; hidden: number; title?: string };
  modals: { title?: string; content?: string }[];
  /** Answer the next modals with confirm (true) or cancel (false), or leave one open (null); default confirm. */
  modalAnswers: (boolean | null)[];
  /** What chooseImage gives next; `null` makes it fail as a cancel. */
  chosenImages: { path: string; size: number }[] | null;
  /** The `count` of each chooseImage call. */
  chooseCounts: (number | undefined)[];
  uploads: { url: string; filePath: string; formData: Record<string, unknown> }[];
  /** Answer for uploadFile. */
  uploadAnswer: (u: { url: string; formData: Record<string, unknown> }) => { statusCode: number; data: string };
  clipboard: string;
  system: { platform: string; statusBarHeight: number; screenWidth: number; windowWidth: number; windowHeight: number };
  reset(): void;
  lastToast(): Toast | undefined;
}

/**
 * Splits an address as the page stack stores it: "/pages/a?id=3" becomes route "pages/a" with
 * options { id: "3" }. Values must arrive encoded, since a raw "?" or "=" inside one would cut it
 * short.
 */
function parseUrl(url: string) {
  const [path, q = ''] = url.split('?');
  const options: Record<string, string> = {};
  // Without a query the split gives one empty part; dropping it leaves the options empty.
  for (const part of q.split('&').filter(Boolean)) {
    const [k, v = ''] = part.split('=');
    options[k] = decodeURIComponent(v);
  }
  return { route: path.replace(/^\//, ''), options };
}

/** The object store stores the file and answers its success status with an empty body. */
const storeAnswer = () => ({ statusCode: 200, data: '' });

/**
 * Builds the fake `uni` together with its record. The uni functions close over the same `fake`
 * object, so a change a test makes there takes effect on the next call.
 */
export function createFakeUni(): { uni: Record<string, unknown>; fake: FakeUni } {
  const fake: FakeUni = {
    storage: new Map(),
    toasts: [],
    navs: [],
    stack: [{ route: 'pages/index/index', options: {} }],
    loading: { visible: false, shown: 0, hidden: 0 },
    modals: [],
    modalAnswers: [],
    chosenImages: [],
    chooseCounts: [],
    uploads: [],
    uploadAnswer: storeAnswer,
    clipboard: '',
    system: { platform: 'android', statusBarHeight: 20, screenWidth: 375, windowWidth: 375, windowHeight: 812 },
    // Swaps the contents but keeps the `fake` object, because the uni functions hold on to it. A
    // test should read fake.navs afresh rather than keep the array across a reset.
    reset() {
      this.storage.clear();
      this.toasts = [];
      this.navs = [];
      this.stack = [{ route: 'pages/index/index', options: {} }];
      this.loading = { visible: false, shown: 0, hidden: 0 };
      this.modals = [];
      this.modalAnswers = [];
      this.chosenImages = [];
      this.chooseCounts = [];
      this.uploads = [];
      this.uploadAnswer = storeAnswer;
      this.clipboard = '';
    },
    lastToast() {
      return this.toasts[this.toasts.length - 1];
    },
  };
  type Cb = { success?: (r?: unknown) => void; fail?: (e: unknown) => void; complete?: (r?: unknown) => void };
  // Calls success, then complete, before the uni function returns. The upload below is the
  // exception and defers this call.
  const done = (o: Cb | undefined, r?: unknown) => {
    o?.success?.(r);
    o?.complete?.(r);
  };
  const failed = (o: Cb | undefined, e: unknown) => {
    o?.fail?.(e);
    o?.complete?.(e);
  };
  // A JSON round trip, so a page cannot change the stored value through an object it still holds.
  // undefined is passed through because JSON.parse would throw on it.
  const clone = (v: unknown) => (v === undefined ? v : JSON.parse(JSON.stringify(v)));

  const uni: Record<string, unknown> = {
    // A missing key reads as an empty string, as in uni itself, not as undefined.
    getStorageSync: (k: string) => (fake.storage.has(k) ? clone(fake.storage.get(k)) : ''),
    setStorageSync: (k: string, v: unknown) => void fake.storage.set(k, clone(v)),
    removeStorageSync: (k: string) => void fake.storage.delete(k),
    clearStorageSync: () => fake.storage.clear(),
    getStorageInfoSync: () => ({ keys: [...fake.storage.keys()], currentSize: 0, limitSize: 10240 }),
    showToast: (o: Toast & Cb) => {
      fake.toasts.push({ title: o.title, icon: o.icon, duration: o.duration });
      done(o);
    },
    hideToast: () => undefined,
    showLoading: (o: { title?: string }) => {
      fake.loading.visible = true;
      fake.loading.shown += 1;
      fake.loading.title = o?.title;
    },
    hideLoading: () => {
      fake.loading.visible = false;
      fake.loading.hidden += 1;
    },
    showModal: (o: { title?: string; content?: string } & Cb) => {
      fake.modals.push({ title: o.title, content: o.content });
      // Answers are used up in order, and an empty queue confirms. With [false, null] the first
      // modal is cancelled, the second stays open and the third is confirmed.
      const confirm = fake.modalAnswers.length ? fake.modalAnswers.shift()! : true;
      // An open modal has no outcome yet, so no callback runs.
      if (confirm === null) return;
      done(o, { confirm, cancel: !confirm });
    },
    // The first entry is always the one picked.
    showActionSheet: (o: Cb) => done(o, { tapIndex: 0 }),
    navigateTo: (o: { url: string } & Cb) => {
      fake.navs.push({ kind: 'navigateTo', url: o.url });
      fake.stack.push(parseUrl(o.url));
      done(o);
    },
    redirectTo: (o: { url: string } & Cb) => {
      fake.navs.push({ kind: 'redirectTo', url: o.url });
      // The current page is replaced, so the stack keeps its depth.
      fake.stack.pop();
      fake.stack.push(parseUrl(o.url));
      done(o);
    },
    reLaunch: (o: { url: string } & Cb) => {
      fake.navs.push({ kind: 'reLaunch', url: o.url });
      fake.stack = [parseUrl(o.url)];
      done(o);
    },
    switchTab: (o: { url: string } & Cb) => {
      fake.navs.push({ kind: 'switchTab', url: o.url });
      // The stack shrinks to the tab page alone, whatever was open before.
      fake.stack = [parseUrl(o.url)];
      done(o);
    },
    navigateBack: (o: { delta?: number } & Cb = {}) => {
      const delta = o.delta ?? 1;
      fake.navs.push({ kind: 'navigateBack', delta });
      // Cuts the top pages but keeps the first one: with three pages, delta 1 leaves two, and
      // delta 5 leaves one.
      fake.stack.splice(Math.max(1, fake.stack.length - delta));
      done(o);
    },
    // A copy, so a page that alters the result does not alter the setting.
    getSystemInfoSync: () => ({ ...fake.system }),
    getSystemInfo: (o: Cb) => done(o, { ...fake.system }),
    getWindowInfo: () => ({ ...fake.system }),
    setNavigationBarTitle: () => undefined,
    stopPullDownRefresh: () => undefined,
    startPullDownRefresh: () => undefined,
    pageScrollTo: () => undefined,
    setClipboardData: (o: { data: string } & Cb) => {
      fake.clipboard = o.data;
      done(o);
    },
    chooseImage: (o: { count?: number } & Cb) => {
      // Recorded before the cancel check, so cancelled choices are counted as well.
      fake.chooseCounts.push(o.count);
      if (fake.chosenImages === null) return failed(o, { errMsg: 'chooseImage:fail cancel' });
      // A chooser gives at most `count` pictures.
      const files = fake.chosenImages.slice(0, o.count ?? 9);
      // Callers may read plain paths or files with sizes, so both lists are given in the same
      // order.
      done(o, { tempFilePaths: files.map((f) => f.path), tempFiles: files.map((f) => ({ path: f.path, size: f.size })) });
    },
    uploadFile: (o: { url: string; filePath: string; formData: Record<string, unknown> } & Cb) => {
      fake.uploads.push({ url: o.url, filePath: o.filePath, formData: o.formData });
      const a = fake.uploadAnswer(o);
      // The callbacks wait for a microtask, so the caller already holds the returned task when
      // they run.
      Promise.resolve().then(() => done(o, a));
      return { onProgressUpdate: () => undefined, abort: () => undefined };
    },
    // Always fails, so a request that bypasses the scripted transport shows up in the test instead
    // of reaching a network.
    request: (o: Cb) => failed(o, { errMsg: 'request:fail no transport in tests (use setTransport)' }),
    createSelectorQuery: () => {
      // Each step returns the same query to allow chaining. No layout exists here: the rectangle
      // callback gets null and exec gets an empty list.
      const q = { in: () => q, select: () => q, selectAll: () => q, boundingClientRect: (cb?: (r: unknown) => void) => (cb?.(null), q), exec: (cb?: (r: unknown[]) => void) => cb?.([]) };
      return q;
    },
    // Events are dropped: a listener registered with $on is not called by $emit.
    $emit: () => undefined,
    $on: () => undefined,
    $off: () => undefined,
  };
  return { uni, fake };
}
