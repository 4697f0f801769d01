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

export interface FakeUni {
  storage: Map<string, unknown>;
  toasts: Toast[];
  navs: Nav[];
  /** The page stack, routes without a leading "/". */
  stack: { route: string; options: Record<string, string>; $vm?: unknown }[];
  loading: { visible: boolean; shown: number; hidden: number; title?: string; mask?: boolean };
  /**
   * The framework's one toast element, which shows the loading indicator or a message. It fades in
   * and out over 250 ms; on H5 a hide that comes while it still fades in leaves it standing with its
   * mask, and nobody can hide it again: `torn` counts those hides. `warnings` holds what the framework
   * warns of (a hide of the indicator while a message is up, and the other way round).
   */
  element: { kind: 'none' | 'loading' | 'toast'; changedAt: number; torn: number; toastEnds?: number };
  warnings: string[];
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

export function createFakeUni(): { uni: Record<string, unknown>; fake: FakeUni } {
  const fake: FakeUni = {
    storage: new Map(),
    toasts: [],
    navs: [],
    stack: [{ route: 'pages/index/index', options: {} }],
    loading: { visible: false, shown: 0, hidden: 0 },
    element: { kind: 'none', changedAt: -Infinity, torn: 0 },
    warnings: [],
    modals: [],
    modalAnswers: [],
    chosenImages: [],
    chooseCounts: [],
    uploads: [],
    uploadAnswer: storeAnswer,
    clipboard: '',
    system: { platform: 'android', statusBarHeight: 20, screenWidth: 375, windowWidth: 375, windowHeight: 812 },
    reset() {
      this.storage.clear();
      this.toasts = [];
      this.navs = [];
      this.stack = [{ route: 'pages/index/index', options: {} }];
      this.loading = { visible: false, shown: 0, hidden: 0 };
      this.element = { kind: 'none', changedAt: -Infinity, torn: 0 };
      this.warnings = [];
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
  const done = (o: Cb | undefined, r?: unknown) => {
    o?.success?.(r);
    o?.complete?.(r);
  };
  const failed = (o: Cb | undefined, e: unknown) => {
    o?.fail?.(e);
    o?.complete?.(e);
  };
  const FADE = 250;
  /** A message closes itself once its time is over. */
  const expire = () => {
    const el = fake.element;
    if (el.kind === 'toast' && el.toastEnds !== undefined && Date.now() >= el.toastEnds) {
      el.kind = 'none';
      el.changedAt = el.toastEnds;
    }
  };
  const show = (kind: 'loading' | 'toast') => {
    expire();
    if (kind === 'loading') fake.element.toastEnds = undefined;
    if (fake.element.kind === 'none') fake.element.changedAt = Date.now();
    fake.element.kind = kind;
  };
  const hide = (kind: 'loading' | 'toast') => {
    expire();
    const el = fake.element;
    if (el.kind === 'none') return;
    if (el.kind !== kind) {
      fake.warnings.push(kind === 'loading' ? '请注意 showLoading 与 hideLoading 必须配对使用' : '请注意 showToast 与 hideToast 必须配对使用');
      return;
    }
    if (Date.now() - el.changedAt < FADE) el.torn += 1;
    el.kind = 'none';
    el.changedAt = Date.now();
  };
  const clone = (v: unknown) => (v === undefined ? v : JSON.parse(JSON.stringify(v)));

  const uni: Record<string, unknown> = {
    getStorageSync: (k: string) => (fake.storage.has(k) ? clone(fake.storage.get(k)) : ''),
    setStorageSync: (k: string, v: unknown) => void fake.storage.set(k, clone(v)),
    removeStorageSync: (k: string) => void fake.storage.delete(k),
    clearStorageSync: () => fake.storage.clear(),
    getStorageInfoSync: () => ({ keys: [...fake.storage.keys()], currentSize: 0, limitSize: 10240 }),
    showToast: (o: Toast & Cb) => {
      fake.toasts.push({ title: o.title, icon: o.icon, duration: o.duration });
      // A message takes the element over from the indicator.
      fake.loading.visible = false;
      show('toast');
      fake.element.toastEnds = Date.now() + (o.duration ?? 1500);
      done(o);
    },
    hideToast: () => hide('toast'),
    showLoading: (o: { title?: string; mask?: boolean }) => {
      fake.loading.visible = true;
      fake.loading.shown += 1;
      fake.loading.title = o?.title;
      fake.loading.mask = o?.mask;
      show('loading');
    },
    hideLoading: () => {
      fake.loading.visible = false;
      fake.loading.hidden += 1;
      hide('loading');
    },
    showModal: (o: { title?: string; content?: string } & Cb) => {
      fake.modals.push({ title: o.title, content: o.content });
      const confirm = fake.modalAnswers.length ? fake.modalAnswers.shift()! : true;
      if (confirm === null) return;
      done(o, { confirm, cancel: !confirm });
    },
    showActionSheet: (o: Cb) => done(o, { tapIndex: 0 }),
    navigateTo: (o: { url: string } & Cb) => {
      fake.navs.push({ kind: 'navigateTo', url: o.url });
      fake.stack.push(parseUrl(o.url));
      done(o);
    },
    redirectTo: (o: { url: string } & Cb) => {
      fake.navs.push({ kind: 'redirectTo', url: o.url });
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
      fake.stack = [parseUrl(o.url)];
      done(o);
    },
    navigateBack: (o: { delta?: number } & Cb = {}) => {
      const delta = o.delta ?? 1;
      fake.navs.push({ kind: 'navigateBack', delta });
      fake.stack.splice(Math.max(1, fake.stack.length - delta));
      done(o);
    },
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
      fake.chooseCounts.push(o.count);
      if (fake.chosenImages === null) return failed(o, { errMsg: 'chooseImage:fail cancel' });
      // A chooser gives at most `count` pictures.
      const files = fake.chosenImages.slice(0, o.count ?? 9);
      done(o, { tempFilePaths: files.map((f) => f.path), tempFiles: files.map((f) => ({ path: f.path, size: f.size })) });
    },
    uploadFile: (o: { url: string; filePath: string; formData: Record<string, unknown> } & Cb) => {
      fake.uploads.push({ url: o.url, filePath: o.filePath, formData: o.formData });
      const a = fake.uploadAnswer(o);
      Promise.resolve().then(() => done(o, a));
      return { onProgressUpdate: () => undefined, abort: () => undefined };
    },
    request: (o: Cb) => failed(o, { errMsg: 'request:fail no transport in tests (use setTransport)' }),
    createSelectorQuery: () => {
      const q = { in: () => q, select: () => q, selectAll: () => q, boundingClientRect: (cb?: (r: unknown) => void) => (cb?.(null), q), exec: (cb?: (r: unknown[]) => void) => cb?.([]) };
      return q;
    },
    $emit: () => undefined,
    $on: () => undefined,
    $off: () => undefined,
  };
  return { uni, fake };
}
