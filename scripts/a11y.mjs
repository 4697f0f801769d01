// Build-time corrections to the H5 framework's elements, for screen readers and Lighthouse:
// - a picture's <img> takes the `alt` written on its <image> (empty, so decorative, when none is);
// - a tab-bar icon is decorative (its label is beside it);
// - a text field's <input> is named by the `aria-label` written on its <input>, else by its
//   placeholder (the framework draws the placeholder as a separate element, unseen by readers).
// Each correction names the exact code it changes; when a framework upgrade moves that code the
// build stops, rather than quietly losing the correction.

const TARGET = /@dcloudio\/uni-h5\/dist\/uni-h5\.es\.js$/;

const PATCHES = [
  {
    what: 'picture alt',
    from: 'img.draggable = props2.draggable;',
    to: 'img.draggable = props2.draggable;\n      img.alt = rootRef.value && rootRef.value.getAttribute("alt") || "";',
    count: 1,
  },
  {
    what: 'tab-bar icon alt',
    from: '  }, [type !== "midButton" && createVNode("img", {\n    "src": getRealPath(iconPath)\n  }, null, 8, ["src"])], 6);',
    to: '  }, [type !== "midButton" && createVNode("img", {\n    "src": getRealPath(iconPath),\n    "alt": ""\n  }, null, 8, ["src"])], 6);',
    count: 1,
  },
  {
    what: 'text field attributes',
    from: '  setup(props2, {\n    emit: emit2,\n    expose\n  }) {\n    const INPUT_TYPES',
    to: '  setup(props2, {\n    emit: emit2,\n    expose,\n    attrs: fieldAttrs\n  }) {\n    const INPUT_TYPES',
    count: 1,
  },
  {
    what: 'text field name',
    from: '"class": "uni-input-input",',
    to: '"class": "uni-input-input",\n        "aria-label": fieldAttrs["aria-label"] || props2.placeholder || void 0,',
    count: 2,
  },
];

export function applyA11yPatches(code) {
  let out = code;
  for (const p of PATCHES) {
    const n = out.split(p.from).length - 1;
    if (n !== p.count) throw new Error(`a11y patch "${p.what}": expected ${p.count} match(es) in the H5 framework, found ${n}`);
    out = out.split(p.from).join(p.to);
  }
  return out;
}

/** A Vite plugin applying the corrections to the H5 framework's module. */
export function a11yPlugin() {
  return {
    name: 'yty-a11y',
    enforce: 'pre',
    transform(code, id) {
      if (!TARGET.test(id.split('?')[0])) return null;
      return { code: applyA11yPatches(code), map: null };
    },
  };
}
