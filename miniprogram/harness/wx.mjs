// The `wx` of the simulated runtime: requests go to the reference server on loopback, storage is
// in memory, navigation is recorded (and played when the runtime says so), the position is refused
// and the system is a 375-pixel-wide phone. Outside hosts are refused and recorded.

const SYSTEM = {
  brand: 'devtools',
  model: 'iPhone X',
  pixelRatio: 2,
  screenWidth: 375,
  screenHeight: 812,
  windowWidth: 375,
  windowHeight: 724,
  statusBarHeight: 44,
  safeArea: { left: 0, right: 375, top: 44, bottom: 778, width: 375, height: 734 },
  screenTop: 88,
  language: 'zh_CN',
  version: '8.0.50',
  system: 'iOS 16.0',
  platform: 'ios',
  SDKVersion: '3.5.0',
  theme: 'light',
  fontSizeSetting: 16,
  enableDebug: false,
  deviceOrientation: 'portrait',
  host: { env: 'WeChat' },
};

/**
 * Entries whose value is undefined are left out, while null is sent as the word: `{ a: 1, b:
 * undefined, c: null }` gives `a=1&c=null`. An empty object gives an empty string, which the GET
 * branch of `request` tests for.
 */
function formEncode(data) {
  // As the base library does: each key and value through encodeURIComponent, values as strings.
  return Object.entries(data)
    .filter(([, v]) => v !== undefined)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`)
    .join('&');
}

/**
 * Everything here works through this closure, not through `this`, because the runtime copies the
 * members onto `global.wx`. `rt.navigate` and `rt.checkNavigation` are not set yet when this runs,
 * so they may only be reached from inside a call, never read while the object is built.
 */
export function createWx(rt, { serverBase, buildBase, appId }) {
  const storage = new Map();
  /** Calls waiting for an answer (requests, payment): a page is settled when none is. */
  let inFlight = 0;
  // Moment a request last began or ended; `__quietFor` measures from here, and from creation
  // before the first request.
  let lastChange = Date.now();
  // One counter for both sign-in codes and picture paths, so a number is never given twice but the
  // codes may skip some.
  let seq = 0;
  const timers = new Set();
  // What the app did, for tests to read. Entries of `requests` and `payments` are pushed when the
  // call is made and completed in place when the answer comes, so a reader may hold one that is
  // still unanswered.
  const record = {
    requests: [],
    outside: [],
    toasts: [],
    modals: [],
    loading: [],
    payments: [],
    clipboard: [],
    preloads: [],
    calls: [],
    /** What was drawn on each canvas: [method, ...arguments] in order. */
    canvas: {},
    saved: [],
  };
  /** Answers for the next showModal calls (true: confirm); confirm when empty. */
  const modalAnswers = [];
  // Needed besides clearing the timers: a fetch that ends after `__stop` still calls `later`, and
  // that new timer must not reach the app.
  let stopped = false;

  // Puts a callback on a timer task, after the calling code and its pending promise callbacks. The
  // timer is kept in `timers` until it fires so that `__stop` can cancel it.
  const later = (fn) => {
    const t = setTimeout(() => {
      timers.delete(t);
      if (!stopped) fn();
    }, 0);
    timers.add(t);
  };

  /** An asynchronous API in the base library's style: success/fail/complete, called later. */
  const api = (name, run) => (opts = {}) => {
    // `run` does its work during the call and only the callbacks wait, so a `setStorage` can be
    // read back on the next line. What `run` throws becomes the `fail` answer: an Error with the
    // text `cancel` in `scanCode` gives `scanCode:fail cancel`. Nothing is returned, so callers
    // must pass callbacks rather than await a promise.
    record.calls.push(name);
    let result;
    let error;
    try {
      result = run(opts);
    } catch (e) {
      error = e;
    }
    later(() => {
      if (error) {
        const res = { errMsg: `${name}:fail ${error.message ?? error}` };
        opts.fail?.(res);
        opts.complete?.(res);
      } else {
        // A `run` that returns nothing leaves just `errMsg`; fields it does return are spread
        // after it.
        const res = { errMsg: `${name}:ok`, ...(result ?? {}) };
        opts.success?.(res);
        opts.complete?.(res);
      }
    });
  };

  /** Callbacks run on a task of their own, as the base library's do: what they throw is the app's, uncaught. */
  const deliver = (opts, ok, res) =>
    later(() => {
      // Both callbacks share one task, so when the first throws, `complete` is not called.
      (ok ? opts.success : opts.fail)?.(res);
      opts.complete?.(res);
    });

  // Each `begin` needs exactly one `end`; the callers put `end` in a `finally` so that a failed
  // fetch is counted down too. A missed one would keep `settle` waiting until its timeout.
  const begin = () => {
    inFlight++;
    lastChange = Date.now();
  };
  // This runs before the app's callback, which `deliver` has only put on a timer. The count can
  // therefore be zero while an answer is still on its way to the page; refreshing `lastChange`
  // gives that callback the quiet period of `settle` to start its next request.
  const end = () => {
    inFlight--;
    lastChange = Date.now();
  };

  // Swaps the address the build was made with for the running server's, keeping the rest of the
  // path and query. Null means the address starts with neither base, and callers treat that as an
  // outside host.
  function toServer(url) {
    const u = String(url);
    if (u.startsWith(buildBase)) return serverBase + u.slice(buildBase.length);
    // The server names its own files by the address it was asked at.
    if (u.startsWith(serverBase)) return u;
    return null;
  }

  // Records the call, rewrites the address, shapes the data by method and content type, then
  // fetches. The answer goes back through `deliver`, also for a refused host, so no callback runs
  // before this function has returned its task.
  function request(opts = {}) {
    const method = String(opts.method || 'GET').toUpperCase();
    const header = { ...(opts.header ?? {}) };
    // The app may write the header name in any case; a case-sensitive lookup would miss it and
    // choose JSON for a form body.
    const typeKey = Object.keys(header).find((k) => k.toLowerCase() === 'content-type');
    const type = typeKey ? String(header[typeKey]) : 'application/json';
    let url = String(opts.url ?? '');
    const target = toServer(url);
    // Keeps the address as the app wrote it, before the rewriting below. Status 0 stays on calls
    // that were refused or got no answer.
    const entry = { url, method, data: opts.data, status: 0 };
    record.requests.push(entry);
    // The task's methods do nothing: `abort` does not cancel the fetch, and its callbacks still
    // come.
    const task = { abort() {}, onHeadersReceived() {}, offHeadersReceived() {}, onChunkReceived() {}, offChunkReceived() {} };
    if (!target) {
      record.outside.push(url);
      deliver(opts, false, { errMsg: `request:fail url not in domain list: ${url}` });
      return task;
    }
    url = target;
    let body;
    const data = opts.data;
    if (method === 'GET') {
      if (data && typeof data === 'object') {
        const q = formEncode(data);
        // Joins to a query already there: `list?page=1` with `{ limit: 20 }` becomes
        // `list?page=1&limit=20`. Empty data leaves the address without a dangling mark.
        if (q) url += (url.includes('?') ? '&' : '?') + q;
      } else if (typeof data === 'string' && data) url += (url.includes('?') ? '&' : '?') + data;
    } else if (data !== undefined) {
      // A string is taken as already encoded and sent as it is; otherwise the content type decides
      // between form and JSON.
      if (typeof data === 'string') body = data;
      else if (/x-www-form-urlencoded/i.test(type)) body = formEncode(data);
      else body = JSON.stringify(data);
      // Without this, fetch would label a string body as plain text and the server would not see
      // JSON.
      if (!typeKey) header['content-type'] = type;
    }
    begin();
    fetch(url, { method, headers: header, body })
      .then(async (r) => {
        // Any HTTP status ends in `success`, as in WeChat: a 404 arrives there with `statusCode`
        // 404. Only a fetch or a body reading that breaks goes to `fail`.
        const text = await r.text();
        entry.status = r.status;
        let parsed = text;
        // With any other `dataType` the app gets the raw text, even if it holds JSON.
        if ((opts.dataType ?? 'json') === 'json') {
          try {
            parsed = JSON.parse(text);
          } catch {
            /* the base library hands over the text as it came */
          }
        }
        // The names are lower-case here, as fetch's Headers gives them, whatever the server wrote.
        const headers = Object.fromEntries(r.headers.entries());
        entry.answer = parsed;
        return { data: parsed, statusCode: r.status, header: headers, cookies: [], errMsg: 'request:ok' };
      })
      .then(
        (res) => deliver(opts, true, res),
        (e) => deliver(opts, false, { errMsg: `request:fail ${e.message}` }),
      )
      .finally(end);
    return task;
  }

  /** WeChat's cashier played against the server's sandbox: it pays what the server signed. */
  function requestPayment(opts = {}) {
    // The app id comes from the harness, not from the caller, since WeChat supplies it itself. A
    // field the app left out is undefined and so is dropped by `formEncode`.
    const params = { appId, timeStamp: opts.timeStamp, nonceStr: opts.nonceStr, package: opts.package, signType: opts.signType, paySign: opts.paySign };
    const entry = { params, answer: null };
    record.payments.push(entry);
    begin();
    fetch(`${serverBase}sandbox/wxpay/pay`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: formEncode(params) })
      .then((r) => r.json())
      .then(
        (j) => {
          // The `status` inside the JSON body decides the outcome, not the HTTP status. An answer
          // that is not JSON goes to the branch below, and `entry.answer` stays null.
          entry.answer = j;
          deliver(opts, j.status === 200, j.status === 200 ? { errMsg: 'requestPayment:ok' } : { errMsg: `requestPayment:fail ${j.info ?? j.msg}` });
        },
        (e) => deliver(opts, false, { errMsg: `requestPayment:fail ${e.message}` }),
      )
      .finally(end);
  }

  /** A picture's information: the server's pictures are fetched to see they exist; their size is not read. */
  function getImageInfo(opts = {}) {
    // An outside address is answered without `begin`, as nothing is fetched.
    const target = toServer(opts.src ?? '');
    const done = (ok, res) => deliver(opts, ok, res);
    if (!target) {
      record.outside.push(String(opts.src));
      return done(false, { errMsg: 'getImageInfo:fail download domain not allowed' });
    }
    begin();
    // Unlike in `request`, an HTTP error status is a failure here. The path is a made-up name with
    // no file behind it, and the type is the second half of the content type: `image/png` gives
    // `png`.
    fetch(target)
      .then((r) => done(r.ok, r.ok ? { errMsg: 'getImageInfo:ok', path: `wxfile://tmp/picture-${++seq}`, type: (r.headers.get('content-type') ?? '').split('/')[1] } : { errMsg: `getImageInfo:fail ${r.status}` }))
      .catch((e) => done(false, { errMsg: `getImageInfo:fail ${e.message}` }))
      .finally(end);
  }

  /** A canvas context that records what is drawn; text is measured at one font size per character, as CJK text runs. */
  function createCanvasContext(canvasId) {
    // A new context for the same canvas starts a new list, so the record holds what was drawn
    // since the last one was created.
    const ops = (record.canvas[canvasId] = []);
    let font = 10;
    const ctx = new Proxy(
      {},
      {
        // Any name read from the context gives a function, so drawing methods need no list here;
        // each call is recorded and returns undefined.
        get(_t, name) {
          // Drawing is not itself recorded and does not clear the list; it only calls back later.
          if (name === 'draw') return (_reserve, cb) => later(() => cb?.());
          // With `font` set to `bold 28px sans-serif`, a text of 3 characters measures 3 × 28 =
          // 84.
          if (name === 'measureText') return (text) => ({ width: String(text).length * font });
          return (...a) => void ops.push([name, ...a]);
        },
        set(_t, name, value) {
          // Only assigning `font` changes the measuring size; a value without a pixel size falls
          // back to 10.
          if (name === 'font') font = Number(/(\d+)px/.exec(String(value))?.[1] ?? 10);
          ops.push([`${String(name)}=`, value]);
          // A proxy's `set` must return true, or the assignment throws a TypeError in strict code.
          return true;
        },
      },
    );
    return ctx;
  }

  const nav = (kind) =>
    api(kind, (opts) => {
      // Noted before it is tried, so `navs` also lists navigations that are then refused.
      rt.navs.push(kind === 'navigateBack' ? { kind, delta: opts.delta ?? 1 } : { kind, url: opts.url });
      try {
        // Recorded only, a navigation is still held to the rules that do not need the stack.
        if (rt.play) rt.navigate(kind, opts);
        else if (kind !== 'navigateBack') rt.checkNavigation(kind, opts);
      } catch (e) {
        // WeChat only calls `fail`, which pages seldom handle: a refused navigation is a fault.
        rt.problems.push({ kind: 'navigation refused', text: String(e.message ?? e) });
        // Thrown on so that `api` turns it into the `fail` callback; swallowing it here would
        // report success.
        throw e;
      }
      return kind === 'navigateTo' ? { eventChannel: eventChannel() } : {};
    });

  function eventChannel() {
    const listeners = {};
    return {
      on: (n, f) => ((listeners[n] ??= []).push(f), undefined),
      once: (n, f) => ((listeners[n] ??= []).push(f), undefined),
      // Drops all listeners of the event, whichever function is passed.
      off: (n) => delete listeners[n],
      emit: (n, ...a) => (listeners[n] ?? []).forEach((f) => f(...a)),
    };
  }

  // For calls that answer directly: the value or the exception reaches the caller at once, with no
  // callbacks.
  const sync = (name, fn) => (...a) => {
    record.calls.push(name);
    try {
      return fn(...a);
    } catch (e) {
      // The app may swallow it; the run must not.
      rt.problems.push({ kind: `wx.${name} threw`, text: String(e?.stack ?? e) });
      throw e;
    }
  };
  const refused = (name, why = 'cancel') => api(name, () => {
    throw new Error(why);
  });
  // `api` spreads the answer into a new object for each call, so fields the app sets on it do not
  // carry over. Nested objects such as `safeArea` are shared between calls and must not be
  // changed.
  const ok = (name, answer) => api(name, () => answer);

  // The base library keeps what JSON can say (and dates): reactive proxies of the app are read through.
  const clone = (v) => (v === undefined ? v : v instanceof Date ? new Date(v) : JSON.parse(JSON.stringify(v)));

  const wx = {
    env: { USER_DATA_PATH: 'wxfile://usr' },
    // Feature tests in the app pass for every name, so it takes the branch that uses the feature.
    canIUse: () => true,
    request,
    requestPayment,

    // storage, kept in memory
    getStorageSync: sync('getStorageSync', (k) => (storage.has(k) ? clone(storage.get(k)) : '')),
    setStorageSync: sync('setStorageSync', (k, v) => void storage.set(k, clone(v))),
    removeStorageSync: sync('removeStorageSync', (k) => void storage.delete(k)),
    clearStorageSync: sync('clearStorageSync', () => storage.clear()),
    getStorageInfoSync: sync('getStorageInfoSync', () => ({ keys: [...storage.keys()], currentSize: 0, limitSize: 10240 })),
    getStorage: api('getStorage', ({ key }) => {
      // A missing key is a failure here, while `getStorageSync` answers an empty string for it.
      if (!storage.has(key)) throw new Error('data not found');
      return { data: clone(storage.get(key)) };
    }),
    setStorage: api('setStorage', ({ key, data }) => void storage.set(key, clone(data))),
    removeStorage: api('removeStorage', ({ key }) => void storage.delete(key)),
    clearStorage: api('clearStorage', () => storage.clear()),
    getStorageInfo: api('getStorageInfo', () => ({ keys: [...storage.keys()], currentSize: 0, limitSize: 10240 })),

    // navigation
    navigateTo: nav('navigateTo'),
    redirectTo: nav('redirectTo'),
    switchTab: nav('switchTab'),
    navigateBack: nav('navigateBack'),
    reLaunch: nav('reLaunch'),
    navigateToMiniProgram: refused('navigateToMiniProgram'),

    // the phone
    getSystemInfoSync: () => ({ ...SYSTEM }),
    getSystemInfo: ok('getSystemInfo', SYSTEM),
    getSystemInfoAsync: ok('getSystemInfoAsync', SYSTEM),
    // These direct getters bypass `sync`, so they leave no trace in `record.calls`.
    getWindowInfo: () => ({ ...SYSTEM }),
    getDeviceInfo: () => ({ brand: SYSTEM.brand, model: SYSTEM.model, system: SYSTEM.system, platform: SYSTEM.platform, pixelRatio: SYSTEM.pixelRatio }),
    getAppBaseInfo: () => ({ SDKVersion: SYSTEM.SDKVersion, language: SYSTEM.language, version: SYSTEM.version, theme: SYSTEM.theme, host: SYSTEM.host, enableDebug: false }),
    getSystemSetting: () => ({ bluetoothEnabled: false, locationEnabled: true, wifiEnabled: true, deviceOrientation: 'portrait' }),
    getAppAuthorizeSetting: () => ({ locationAuthorized: 'denied', cameraAuthorized: 'not determined', albumAuthorized: 'not determined' }),
    // The numbers must agree with each other and with `SYSTEM`: 278 + 87 = 365, 48 + 32 = 80, and
    // the button lies between the status bar's 44 and `screenTop` 88.
    getMenuButtonBoundingClientRect: () => ({ width: 87, height: 32, top: 48, right: 365, bottom: 80, left: 278 }),
    getAccountInfoSync: () => ({ miniProgram: { appId, envVersion: 'develop', version: '' } }),
    // Fixed to the first page, whatever path or query `launch` was given.
    getLaunchOptionsSync: () => ({ path: rt.appJson.pages[0], query: {}, scene: 1001, referrerInfo: {} }),
    getEnterOptionsSync: () => ({ path: rt.appJson.pages[0], query: {}, scene: 1001, referrerInfo: {} }),
    getNetworkType: ok('getNetworkType', { networkType: 'wifi' }),
    // The listeners here are accepted and dropped: no such event is raised by this object.
    onNetworkStatusChange: () => undefined,
    offNetworkStatusChange: () => undefined,
    onAppShow: () => undefined,
    onAppHide: () => undefined,
    offAppShow: () => undefined,
    offAppHide: () => undefined,
    onError: () => undefined,
    onUnhandledRejection: () => undefined,
    onPageNotFound: () => undefined,
    onThemeChange: () => undefined,
    onWindowResize: () => undefined,
    offWindowResize: () => undefined,
    onMemoryWarning: () => undefined,

    // the member refused the position
    getLocation: refused('getLocation', 'auth deny'),
    getFuzzyLocation: refused('getFuzzyLocation', 'auth deny'),
    startLocationUpdate: refused('startLocationUpdate', 'auth deny'),
    chooseLocation: refused('chooseLocation'),
    openLocation: ok('openLocation'),
    getSetting: ok('getSetting', { authSetting: { 'scope.userLocation': false } }),
    authorize: refused('authorize', 'auth deny'),
    openSetting: ok('openSetting', { authSetting: { 'scope.userLocation': false } }),

    // sign-in: every code names one WeChat user of the harness
    login: api('login', () => ({ code: `mp-harness.${++seq}` })),
    checkSession: ok('checkSession'),
    getUserProfile: refused('getUserProfile', 'auth deny'),

    // interface
    showToast: api('showToast', (o) => void record.toasts.push({ title: o.title, icon: o.icon })),
    hideToast: ok('hideToast'),
    showLoading: api('showLoading', (o) => void record.loading.push(o.title ?? '')),
    hideLoading: ok('hideLoading'),
    showModal: api('showModal', (o) => {
      record.modals.push({ title: o.title, content: o.content });
      // Answers are used up in call order, at the moment of the call, so a test queues them before
      // the tap. With `[false]` queued, the first dialog is cancelled and the second confirmed.
      const confirm = modalAnswers.length ? modalAnswers.shift() : true;
      return { confirm, cancel: !confirm, content: o.editable ? '' : undefined };
    }),
    showActionSheet: refused('showActionSheet'),
    setNavigationBarTitle: ok('setNavigationBarTitle'),
    setNavigationBarColor: ok('setNavigationBarColor'),
    showNavigationBarLoading: ok('showNavigationBarLoading'),
    hideNavigationBarLoading: ok('hideNavigationBarLoading'),
    hideHomeButton: ok('hideHomeButton'),
    setBackgroundColor: ok('setBackgroundColor'),
    setBackgroundTextStyle: ok('setBackgroundTextStyle'),
    startPullDownRefresh: ok('startPullDownRefresh'),
    stopPullDownRefresh: ok('stopPullDownRefresh'),
    pageScrollTo: ok('pageScrollTo'),
    showTabBar: ok('showTabBar'),
    hideTabBar: ok('hideTabBar'),
    setTabBarBadge: ok('setTabBarBadge'),
    removeTabBarBadge: ok('removeTabBarBadge'),
    showTabBarRedDot: ok('showTabBarRedDot'),
    hideTabBarRedDot: ok('hideTabBarRedDot'),
    showShareMenu: ok('showShareMenu'),
    hideShareMenu: ok('hideShareMenu'),
    updateShareMenu: ok('updateShareMenu'),
    // Runs as a promise callback, ahead of the timers of `later`. What `f` throws shows up as an
    // unhandled rejection, and `__stop` does not hold it back.
    nextTick: (f) => Promise.resolve().then(f),
    loadFontFace: ok('loadFontFace'),
    preloadAssets: api('preloadAssets', (o) => void record.preloads.push(o)),
    vibrateShort: ok('vibrateShort'),
    setKeepScreenOn: ok('setKeepScreenOn'),
    setVisualEffectOnCapture: ok('setVisualEffectOnCapture'),
    onUserCaptureScreen: () => undefined,
    offUserCaptureScreen: () => undefined,
    requestSubscribeMessage: refused('requestSubscribeMessage'),
    reportAnalytics: () => undefined,
    reportEvent: () => undefined,

    // what needs a person or a device: cancelled, as a member closing the sheet would
    scanCode: refused('scanCode'),
    chooseImage: refused('chooseImage'),
    chooseMedia: refused('chooseMedia'),
    chooseMessageFile: refused('chooseMessageFile'),
    chooseAddress: refused('chooseAddress'),
    previewImage: ok('previewImage'),
    saveImageToPhotosAlbum: api('saveImageToPhotosAlbum', (o) => void record.saved.push(o.filePath)),
    saveVideoToPhotosAlbum: refused('saveVideoToPhotosAlbum', 'auth deny'),
    downloadFile: refused('downloadFile', 'not simulated'),
    uploadFile: refused('uploadFile', 'not simulated'),
    openDocument: refused('openDocument', 'not simulated'),
    makePhoneCall: ok('makePhoneCall'),
    setClipboardData: api('setClipboardData', (o) => void record.clipboard.push(o.data)),
    getClipboardData: ok('getClipboardData', { data: '' }),
    getImageInfo,
    createCanvasContext,
    canvasToTempFilePath: api('canvasToTempFilePath', (o) => {
      // The test is for a context created under this id; its list counts as present even with
      // nothing drawn.
      if (!record.canvas[o.canvasId]) throw new Error('canvas is empty');
      return { tempFilePath: `wxfile://tmp/${o.canvasId}.png` };
    }),
    getFileSystemManager: () => ({
      saveFile: refused('saveFile', 'not simulated'),
      readFile: refused('readFile', 'not simulated'),
      writeFile: refused('writeFile', 'not simulated'),
      access: refused('access', 'no such file'),
      // Thrown straight to the caller and not through `sync`, so a missing file is not noted among
      // the problems.
      accessSync: () => {
        throw new Error('accessSync:fail no such file');
      },
      mkdir: ok('mkdir'),
      unlink: ok('unlink'),
    }),

    /** Harness controls, not part of the base library. */
    __record: record,
    __storage: storage,
    __modalAnswers: modalAnswers,
    __inFlight: () => inFlight,
    // Zero while anything is in flight, else the milliseconds since the last begin or end.
    // `settle` wants 30: a request that ended 25 ms ago keeps it waiting one more round.
    __quietFor: () => (inFlight ? 0 : Date.now() - lastChange),
    // Silences callbacks but does not abort fetches under way; those still finish and count down.
    __stop() {
      stopped = true;
      for (const t of timers) clearTimeout(t);
    },
  };
  return wx;
}
