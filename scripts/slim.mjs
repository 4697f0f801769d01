// Build-time cuts to the H5 framework's module for code this app can never reach, so that it
// stays out of the entry chunk, and for work its pages never need:
// - the drawing, map, video and editor contexts that a selector query's `context()` hands out:
//   the kit and the app measure nodes with selector queries but never ask one for a context,
//   and the four context classes with their colour tables otherwise ride along with every query.
// Each cut names the exact code it changes; when a framework upgrade moves that code the build
// stops, rather than quietly shipping the code again or cutting something else.

/** The framework's modules the cuts apply to, by name. */
const TARGETS = {
  'uni-h5': /@dcloudio\/uni-h5\/dist\/uni-h5\.es\.js$/,
  'uni-shared': /@dcloudio\/uni-shared\/dist\/uni-shared\.es\.js$/,
};

export const CUTS = [
  {
    target: 'uni-h5',
    what: 'selector-query contexts',
    from: 'const ContextClasss = {\n  canvas: CanvasContext,\n  map: MapContext,\n  video: VideoContext,\n  editor: EditorContext\n};',
    to: 'const ContextClasss = {};',
    count: 1,
  },
  {
    target: 'uni-h5',
    what: 'selector-query context lookup',
    from: '    const ContextClass = ContextClasss[type];\n    result.context = new ContextClass(id2, page);',
    to: '    const ContextClass = ContextClasss[type];\n    if (!ContextClass) throw new Error("NodesRef.context() is not part of this build (" + type + ")");\n    result.context = new ContextClass(id2, page);',
    count: 1,
  },
  {
    // Every picture read its box's size once mounted, a forced layout per picture (50 on the home
    // tab) while the page is still being built. Only the two fitting modes use that size, and
    // only until the picture's own size arrives; the other modes skip the read.
    target: 'uni-h5',
    what: 'picture size read on mount',
    from: '  onMounted(() => {\n    const rootEl = rootRef.value;\n    state2.origWidth = rootEl.clientWidth || 0;\n    state2.origHeight = rootEl.clientHeight || 0;\n  });',
    to: '  onMounted(() => {\n    if (!FIX_MODES[props2.mode]) return;\n    const rootEl = rootRef.value;\n    state2.origWidth = rootEl.clientWidth || 0;\n    state2.origHeight = rootEl.clientHeight || 0;\n  });',
    count: 1,
  },
  {
    // A carousel measured its first slide against its frame (a forced layout) each time its slides
    // changed, to move by less than a frame when slides are narrower than it. Slides are narrower
    // only with a previous or next margin; without one the ratio is 1 and nothing is measured.
    target: 'uni-h5',
    what: 'carousel slide measure',
    from: '    if (state2.displayMultipleItems === 1 && items.length) {\n      const itemRect = items[0].getBoundingClientRect();',
    to: '    if (state2.displayMultipleItems === 1 && items.length && (props2.previousMargin || props2.nextMargin)) {\n      const itemRect = items[0].getBoundingClientRect();',
    count: 1,
  },
  {
    // Every event the framework hands a page (a picture's load among them) described its target
    // with the element's offsets, a forced layout per event while the page is being built. The
    // offsets are now read when a handler reads them.
    target: 'uni-shared',
    what: 'event target offsets',
    from: 'function normalizeTarget(el) {\n    const { id, offsetTop, offsetLeft } = el;\n    return {\n        id,\n        dataset: getCustomDataset(el),\n        offsetTop,\n        offsetLeft,\n    };\n}',
    to: 'function normalizeTarget(el) {\n    return {\n        id: el.id,\n        dataset: getCustomDataset(el),\n        get offsetTop() { return el.offsetTop; },\n        get offsetLeft() { return el.offsetLeft; },\n    };\n}',
    count: 1,
  },
];

/** The cuts of one of the framework's modules applied to its code. */
export function applyCuts(code, target = 'uni-h5') {
  let out = code;
  for (const c of CUTS.filter((x) => x.target === target)) {
    const n = out.split(c.from).length - 1;
    if (n !== c.count) throw new Error(`framework cut "${c.what}": expected ${c.count} match(es) in the H5 framework, found ${n}`);
    out = out.split(c.from).join(c.to);
  }
  return out;
}

/** A Vite plugin applying the cuts to the H5 framework's modules. */
export function slimPlugin() {
  return {
    name: 'yty-slim',
    enforce: 'pre',
    transform(code, id) {
      const file = id.split('?')[0];
      const target = Object.keys(TARGETS).find((t) => TARGETS[t].test(file));
      if (!target) return null;
      return { code: applyCuts(code, target), map: null };
    },
  };
}
