// A simulated WeChat logic layer for the mp-weixin build: the globals the base library gives
// (App, Page, Component, getApp, getCurrentPages, wx), the build's WXML compiled by the official
// compiler and rendered by j-component in jsdom, page lifecycles driven by hand and a page stack
// of our own. One runtime per process: the build's modules and these globals are process-wide.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { createWx } from './wx.mjs';

const require = createRequire(import.meta.url);

/** Tab pages from app.json; a navigateTo to one of them fails in WeChat, a switchTab elsewhere too. */
function tabRoutes(appJson) {
  return new Set((appJson.tabBar?.list ?? []).map((t) => t.pagePath));
}

/** WeChat hands a page its query as written in the address: split, not decoded. */
export function parseUrl(url, from) {
  const [p, q = ''] = String(url).split('?');
  let route = p.replace(/^\//, '');
  if (!p.startsWith('/') && from) route = path.posix.normalize(path.posix.join(path.posix.dirname(from), p));
  const query = {};
  for (const part of q.split('&').filter(Boolean)) {
    const i = part.indexOf('=');
    if (i < 0) query[part] = '';
    else query[part.slice(0, i)] = part.slice(i + 1);
  }
  return { route, query };
}

export function createRuntime({ dir, serverBase, buildBase, appId }) {
  const { JSDOM } = require('jsdom');
  const dom = new JSDOM('<!DOCTYPE html><html><body></body></html>', { pretendToBeVisual: true, url: 'https://servicewechat.com/' });
  for (const k of ['window', 'document', 'Event', 'CustomEvent', 'Element', 'Node', 'HTMLElement']) global[k] = k === 'window' ? dom.window : dom.window[k];
  global.requestAnimationFrame = dom.window.requestAnimationFrame;
  dom.window.__webview_engine_version__ = 0.02;

  // The component test tools register the built-in components (as bare slots) and a mock `wx`.
  require('miniprogram-simulate');
  const jc = require('j-component');
  const exparser = require('miniprogram-exparser');
  const compiler = require('miniprogram-compiler');
  const gwx = new Function(compiler.wxmlToJs(dir))();

  const appJson = JSON.parse(fs.readFileSync(path.join(dir, 'app.json'), 'utf8'));
  const tabs = tabRoutes(appJson);
  /** What went wrong while the app ran: thrown errors, console errors and warnings, failed API calls. */
  const problems = [];
  const note = (kind, args) => problems.push({ kind, text: args.map((a) => (a instanceof Error ? a.stack : typeof a === 'string' ? a : safeJson(a))).join(' ') });

  const rt = {
    dir,
    appJson,
    tabs,
    problems,
    /** Every navigation asked for, in order: { kind, url?, delta? }. */
    navs: [],
    /** When true, navigations are played on the stack; otherwise only recorded. */
    play: false,
    /** The page stack, bottom first: { route, query, comp, instance }. */
    stack: [],
    app: null,
    wx: null,
  };

  const wx = createWx(rt, { serverBase, buildBase, appId });
  rt.wx = wx;
  global.wx = Object.assign(global.wx ?? {}, wx);

  // Console output of the app is a finding: errors and warnings (Vue's among them) are kept.
  const original = { error: console.error, warn: console.warn };
  console.error = (...a) => note('console.error', a);
  console.warn = (...a) => note('console.warn', a);
  const onRejection = (e) => note('unhandled rejection', [e]);
  const onException = (e) => note('uncaught exception', [e]);
  process.on('unhandledRejection', onRejection);
  process.on('uncaughtException', onException);

  // --- components: json + compiled WXML + the definition the file's Component() call gives ---
  const ids = new Map();
  /** Component id → its file below the build, without extension. */
  const files = new Map();
  let loading = null;
  let seq = 0;

  global.Component = (options) => {
    const c = loading;
    if (!c) throw new Error('Component() called outside the loading of a component file');
    c.registered = true;
    jc.register({
      ...options,
      id: c.id,
      path: c.file,
      template: c.template,
      usingComponents: c.using,
      tagName: c.tagName,
      options: { classPrefix: c.tagName, ...(options.options ?? {}) },
    });
  };
  global.Page = () => {
    throw new Error('Page() is not used by this build: pages are components');
  };
  global.Behavior = (d) => jc.behavior(d);
  global.App = (options) => {
    rt.app = options;
  };
  global.getApp = () => rt.app;
  global.getCurrentPages = () => rt.stack.map((e) => e.instance);

  function resolveUsing(from, value) {
    if (value.startsWith('plugin://')) throw new Error(`${from}: plug-in component ${value} cannot be simulated`);
    return value.startsWith('/') ? path.join(dir, value) : path.join(path.dirname(from), value);
  }

  /** Registers a page or component (and what it uses) once; returns its j-component id. */
  function register(file, tagName) {
    const rel = path.relative(dir, file).split(path.sep).join('/');
    if (ids.has(rel)) return ids.get(rel);
    const id = `yty-c${++seq}`;
    ids.set(rel, id);
    files.set(id, rel);
    const json = JSON.parse(fs.readFileSync(`${file}.json`, 'utf8'));
    const using = {};
    for (const [tag, value] of Object.entries(json.usingComponents ?? {})) using[tag] = register(resolveUsing(file, value), tag);
    const template = gwx(`${rel}.wxml`);
    if (typeof template !== 'function') throw new Error(`${rel}.wxml was not compiled`);
    const prev = loading;
    loading = { id, file, template, using, tagName: tagName ?? rel.split('/').pop(), registered: false };
    try {
      require(`${file}.js`);
      if (!loading.registered) throw new Error(`${rel}.js registered no component`);
    } finally {
      loading = prev;
    }
    return id;
  }

  // --- the app ---
  function launch({ path: launchPath = appJson.pages[0], query = {} } = {}) {
    require(path.join(dir, 'app.js'));
    if (!rt.app) throw new Error('app.js called no App()');
    const options = { path: launchPath, query, scene: 1001, referrerInfo: {} };
    rt.app.onLaunch?.call(rt.app, options);
    rt.app.onShow?.call(rt.app, options);
  }

  // --- pages ---
  const host = document.body;

  /** Mounts a page: attached, onLoad(query), onShow, ready. Returns its stack entry. */
  function mount(route, query = {}) {
    const file = path.join(dir, route);
    if (!fs.existsSync(`${file}.js`)) throw new Error(`no page ${route} in the build`);
    const comp = jc.create(register(file, 'page'));
    const instance = comp.instance;
    // The framework tells a page from a component by its route, as the base library sets it.
    instance.route = route;
    instance.__route__ = route;
    const entry = { route, query, comp, instance };
    const parent = document.createElement('div');
    host.appendChild(parent);
    // Attached, then the page's load and show, then ready (j-component's own attach readies first).
    parent.appendChild(comp.dom);
    comp.parentNode = parent;
    exparser.Element.pretendAttached(comp._exparserNode);
    instance.onLoad?.call(instance, { ...query });
    instance.onShow?.call(instance);
    readyTree(comp._exparserNode);
    return entry;
  }

  function unmount(entry) {
    entry.instance.onUnload?.call(entry.instance);
    entry.comp.detach();
  }

  /** Components get `ready` once after their first rendering, those rendered later too. */
  const readied = new WeakSet();
  function readyTree(node) {
    if (node instanceof exparser.Component) {
      if (node.shadowRoot instanceof exparser.Element) readyTree(node.shadowRoot);
      if (!readied.has(node)) {
        readied.add(node);
        node.triggerLifeTime('ready');
      }
    }
    for (const child of node.childNodes) if (child instanceof exparser.Element) readyTree(child);
  }

  /** The instances of a component inside a page, by its file ("components/lumo-flow/lumo-flow") or its name. */
  function components(entry, name) {
    const found = [];
    const walk = (node) => {
      if (node instanceof exparser.Component) {
        const rel = files.get(node.is) ?? '';
        if (rel === name || rel.endsWith(`/${name}`)) found.push(exparser.Element.getMethodCaller(node));
        if (node.shadowRoot instanceof exparser.Element) walk(node.shadowRoot);
      }
      for (const child of node.childNodes) if (child instanceof exparser.Element) walk(child);
    };
    walk(entry.comp._exparserNode);
    return found;
  }

  function fire(node, name, detail, bubbles) {
    const touch = { identifier: 0, pageX: 0, pageY: 0, clientX: 0, clientY: 0 };
    const ev = exparser.Event.create(name, detail, { bubbles, composed: bubbles, extraFields: { touches: [touch], changedTouches: [touch] } });
    exparser.Event.dispatchEvent(node, ev);
  }

  const top = () => rt.stack[rt.stack.length - 1];

  /** Tab pages loaded and hidden behind another tab. */
  const alive = new Map();
  function closeAll() {
    while (rt.stack.length) {
      const e = rt.stack.pop();
      alive.delete(e.route);
      unmount(e);
    }
    for (const e of alive.values()) unmount(e);
    alive.clear();
  }

  /** Opens a page on an empty stack (a test's starting point). */
  function open(route, query = {}) {
    closeAll();
    const e = mount(route, query);
    rt.stack.push(e);
    return e;
  }

  /** The base library's refusals that do not depend on the stack: an unknown page, the tab rules. */
  function check(kind, opts) {
    const { route, query } = parseUrl(opts.url, top()?.route);
    if (!fs.existsSync(path.join(dir, `${route}.js`))) throw new Error(`${kind}:fail page "${route}" is not found`);
    const isTab = tabs.has(route);
    if ((kind === 'navigateTo' || kind === 'redirectTo') && isTab) throw new Error(`${kind}:fail can not ${kind} a tabbar page`);
    if (kind === 'switchTab' && !isTab) throw new Error('switchTab:fail can not switch to no-tabBar page');
    return { route, query };
  }

  /** Plays one navigation on the stack; throws the base library's failure message. */
  function navigate(kind, opts) {
    if (kind === 'navigateBack') {
      const delta = Math.max(1, Number(opts.delta) || 1);
      if (rt.stack.length <= 1) throw new Error('navigateBack:fail cannot navigate back at first page.');
      for (let i = 0; i < delta && rt.stack.length > 1; i++) unmount(rt.stack.pop());
      top().instance.onShow?.call(top().instance);
      return;
    }
    const { route, query } = check(kind, opts);
    if (kind === 'navigateTo' || kind === 'redirectTo') {
      if (kind === 'navigateTo' && rt.stack.length >= 10) throw new Error('navigateTo:fail webview count limit exceed');
      if (kind === 'redirectTo') unmount(rt.stack.pop());
      else top()?.instance.onHide?.call(top().instance);
      rt.stack.push(mount(route, query));
      return;
    }
    if (kind === 'switchTab') {
      // Every other page closes; a tab page, once loaded, stays and is only hidden and shown again.
      if (rt.stack[0]?.route === route && rt.stack.length === 1) return;
      while (rt.stack.length) {
        const e = rt.stack.pop();
        if (tabs.has(e.route)) {
          alive.set(e.route, e);
          e.instance.onHide?.call(e.instance);
        } else unmount(e);
      }
      const kept = alive.get(route);
      if (kept) {
        rt.stack.push(kept);
        kept.instance.onShow?.call(kept.instance);
      } else rt.stack.push(mount(route, {}));
      return;
    }
    if (kind === 'reLaunch') {
      closeAll();
      rt.stack.push(mount(route, query));
      return;
    }
    throw new Error(`unknown navigation ${kind}`);
  }

  Object.assign(rt, {
    launch,
    mount,
    open,
    navigate,
    checkNavigation: check,
    components,
    top,
    unmount,
    /** Resolves once no request has been in flight for a moment (the page's answers are in). */
    async settle(timeout = 10000) {
      const start = Date.now();
      const deadline = start + timeout;
      for (;;) {
        await new Promise((r) => setTimeout(r, 5));
        for (const e of rt.stack) readyTree(e.comp._exparserNode);
        // Quiet since the last answer and since the wait began: a call a handler makes a moment
        // after a tap (behind the framework's promises) is waited for too.
        if (Math.min(wx.__quietFor(), Date.now() - start) >= 30) return;
        if (Date.now() > deadline) throw new Error(`still ${wx.__inFlight()} request(s) in flight after ${timeout} ms`);
      }
    },
    /** The element a member reads as `text` (the innermost one), or null. */
    find(text, entry = top()) {
      const all = [...entry.comp.dom.querySelectorAll('*')].filter((el) => el.textContent.replace(/\s+/g, ' ').trim() === text);
      return all.find((el) => !all.some((o) => o !== el && el.contains(o))) ?? null;
    },
    /** The elements of a class of the page or of its components (j-component prefixes classes with the owner's tag). */
    all(cls, entry = top()) {
      return rt.within(entry.comp.dom, cls);
    },
    /** The elements of a class inside an element. */
    within(el, cls) {
      return [...el.querySelectorAll('*')].filter((e) => [...e.classList].some((c) => c === cls || c.endsWith(`--${cls}`)));
    },
    /** A tap on what shows `text` (or on an element), bubbling through the components around it as WeChat's does. */
    tap(what, entry = top()) {
      const el = typeof what === 'string' ? rt.find(what, entry) : what;
      if (!el) throw new Error(`nothing reads "${what}" on ${entry.route}`);
      fire(el.__wxElement, 'tap', { x: 0, y: 0 }, true);
    },
    /** Types into the page's `nth` input field (in document order), as the keyboard would. */
    type(nth, value, entry = top()) {
      const el = entry.comp.dom.querySelectorAll('wx-input, wx-textarea')[nth];
      if (!el) throw new Error(`no input field #${nth} on ${entry.route}`);
      fire(el.__wxElement, 'input', { value: String(value), cursor: String(value).length }, false);
      fire(el.__wxElement, 'blur', { value: String(value) }, false);
    },
    /** Waits until `check()` is true (a navigation behind a toast, a late answer). */
    async until(check, what = 'condition', timeout = 8000) {
      const deadline = Date.now() + timeout;
      while (!check()) {
        if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
        await new Promise((r) => setTimeout(r, 20));
        for (const e of rt.stack) readyTree(e.comp._exparserNode);
      }
      await rt.settle();
    },
    /** Text of the page as a member would read it (whitespace folded). */
    text(entry = top()) {
      return entry.comp.dom.textContent.replace(/\s+/g, ' ').trim();
    },
    /** Problems noted since `from` (an index into `problems`). */
    since(from) {
      return problems.slice(from);
    },
    close() {
      closeAll();
      wx.__stop();
      console.error = original.error;
      console.warn = original.warn;
      process.off('unhandledRejection', onRejection);
      process.off('uncaughtException', onException);
    },
  });
  return rt;
}

function safeJson(v) {
  try {
    return JSON.stringify(v);
  } catch {
    return String(v);
  }
}
