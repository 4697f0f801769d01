// The picker of the H5 build: the trigger (the slot) and a light bottom sheet made of plain elements,
// one scroll-snap column per column. Built by render functions so that no framework component is
// compiled in for it; the styles are in h5Picker.scss (classes `ap-…`).
import { Teleport, defineComponent, h, nextTick, onBeforeUnmount, ref, shallowRef, watch, type PropType, type VNode } from 'vue';
import './h5Picker.scss';
import { columnNames, moveColumn, openState, resultOf, sameValue, syncState, type PickerMode, type PickerProps, type PickerState, type PickerValue } from './pickerModel';

/** Height of a row in CSS pixels; the sheet shows five, the middle one chosen. */
const ROW = 44;
const PAD = ROW * 2;
/** How long the sheet takes to slide (kept in step with the styles). */
const SLIDE_MS = 240;
const hasScrollEnd = typeof window !== 'undefined' && 'onscrollend' in window;

let uid = 0;

export default defineComponent({
  name: 'H5Picker',
  props: {
    mode: { type: String as PropType<PickerMode>, default: 'selector' },
    range: { type: Array as PropType<readonly unknown[]>, default: () => [] },
    rangeKey: { type: String, default: '' },
    value: { type: [Number, String, Array] as PropType<PickerValue>, default: undefined },
    start: { type: String, default: undefined },
    end: { type: String, default: undefined },
    fields: { type: String, default: undefined },
    disabled: { type: Boolean, default: false },
    title: { type: String, default: '' },
    columnLabels: { type: Array as PropType<readonly string[]>, default: undefined },
  },
  emits: ['change', 'columnchange', 'cancel'],
  setup(props, { emit, slots }) {
    const id = `ap${++uid}`;
    const root = ref<HTMLElement>();
    const panel = ref<HTMLElement>();
    const cols: (HTMLElement | undefined)[] = [];
    /** Mounted while open and while sliding away; `shown` drives the slide. */
    const mounted = ref(false);
    const shown = ref(false);
    const state = shallowRef<PickerState>({ columns: [], index: [] });
    /** The last value chosen here, for pages that do not hand it back through `value`. */
    let chosen: PickerValue | undefined;
    let seenValue: PickerValue | undefined = props.value;
    let closing: ReturnType<typeof setTimeout> | undefined;
    let returnFocus: HTMLElement | null = null;
    const timers: (ReturnType<typeof setTimeout> | undefined)[] = [];
    const touching: boolean[] = [];
    /**
     * Where a column was sent by the sheet itself (after a key, a tap, or another column's change):
     * it settles there, not wherever it stands when a scroll ends on the way. The user's own touch
     * or wheel takes the column back.
     */
    const gliding: (number | undefined)[] = [];

    const model = (): PickerProps => ({
      mode: props.mode,
      range: props.range,
      rangeKey: props.rangeKey,
      value: chosen ?? props.value,
      start: props.start,
      end: props.end,
      fields: props.fields,
    });

    watch(
      () => props.value,
      (v) => {
        if (sameValue(v, seenValue)) return;
        seenValue = Array.isArray(v) ? v.slice() : v;
        chosen = undefined;
        if (mounted.value) setState(syncState(model(), state.value, true));
      },
      { deep: true },
    );
    watch(
      () => [props.range, props.start, props.end, props.fields, props.mode],
      () => {
        if (mounted.value) setState(syncState(model(), state.value, false));
      },
      { deep: true },
    );

    function setState(s: PickerState, smooth = false) {
      state.value = s;
      nextTick(() => align(smooth));
    }

    /** Brings every column to its chosen row (the one under the finger is left alone). */
    function align(smooth: boolean) {
      state.value.index.forEach((row, c) => {
        const el = cols[c];
        if (!el || touching[c]) return;
        const top = row * ROW;
        const pending = gliding[c];
        if (pending === top || (pending === undefined && Math.abs(el.scrollTop - top) <= 1)) return;
        // Sent on even when it stands there already: an earlier glide elsewhere may not have begun.
        gliding[c] = top;
        el.scrollTo({ top, behavior: smooth ? 'smooth' : 'instant' });
      });
    }

    function move(column: number, row: number, smooth = false) {
      const before = state.value.index[column];
      const next = moveColumn(model(), state.value, column, row);
      if (next === state.value) return;
      setState(next, smooth);
      if (props.mode === 'multiSelector' && next.index[column] !== before) emit('columnchange', { type: 'columnchange', detail: { column, value: next.index[column] } });
    }

    /** A column that stopped scrolling: the row in the middle is chosen. */
    function settle(c: number) {
      clearTimeout(timers[c]);
      const el = cols[c];
      if (!el || touching[c] || !mounted.value) return;
      const glide = gliding[c];
      if (glide !== undefined) {
        if (Math.abs(el.scrollTop - glide) <= 1) gliding[c] = undefined;
        // Stopped short of (or past) where it was sent: on again.
        else el.scrollTo({ top: glide, behavior: 'smooth' });
        return;
      }
      const row = Math.round(el.scrollTop / ROW);
      if (row !== state.value.index[c]) move(c, row);
      else if (Math.abs(el.scrollTop - row * ROW) > 1) el.scrollTo({ top: row * ROW, behavior: 'smooth' });
    }

    function show() {
      if (props.disabled || mounted.value) return;
      clearTimeout(closing);
      returnFocus = root.value ?? null;
      state.value = openState(model());
      mounted.value = true;
      nextTick(() => {
        align(false);
        // Two frames: the sheet is laid out below the screen before it slides in.
        requestAnimationFrame(() => requestAnimationFrame(() => (shown.value = true)));
        cols[0]?.focus({ preventScroll: true });
      });
    }

    function close() {
      if (!mounted.value) return;
      shown.value = false;
      timers.forEach((t) => clearTimeout(t));
      gliding.length = 0;
      closing = setTimeout(() => (mounted.value = false), SLIDE_MS);
      returnFocus?.focus({ preventScroll: true });
    }

    function cancel() {
      if (!shown.value) return;
      close();
      emit('cancel', { type: 'cancel', detail: {} });
    }

    function confirm() {
      if (!shown.value) return;
      // A column still moving from the user's fling counts where it stands; one the sheet sent counts there.
      cols.forEach((el, c) => {
        if (!el || gliding[c] !== undefined) return;
        const row = Math.round(el.scrollTop / ROW);
        if (row !== state.value.index[c]) move(c, row);
      });
      const value = resultOf(model(), state.value);
      chosen = Array.isArray(value) ? value.slice() : value;
      close();
      emit('change', { type: 'change', detail: { value } });
    }

    onBeforeUnmount(() => {
      clearTimeout(closing);
      timers.forEach((t) => clearTimeout(t));
    });

    function onTriggerKey(e: KeyboardEvent) {
      if (e.key === 'Enter' || e.key === ' ') {
        e.preventDefault();
        show();
      }
    }

    function onPanelKey(e: KeyboardEvent) {
      if (e.key === 'Escape') {
        e.preventDefault();
        cancel();
      } else if (e.key === 'Enter' && !(e.target instanceof HTMLButtonElement)) {
        e.preventDefault();
        confirm();
      } else if (e.key === 'Tab') {
        // Focus stays inside the sheet while it is open.
        const items = Array.from(panel.value?.querySelectorAll<HTMLElement>('button, [tabindex="0"]') ?? []);
        if (!items.length) return;
        const at = items.indexOf(document.activeElement as HTMLElement);
        const to = e.shiftKey ? (at <= 0 ? items.length - 1 : at - 1) : at === items.length - 1 ? 0 : at + 1;
        e.preventDefault();
        items[to].focus();
      }
    }

    function onColumnKey(c: number, e: KeyboardEvent) {
      const n = state.value.columns[c].length;
      const at = state.value.index[c];
      const to: Record<string, number> = { ArrowDown: at + 1, ArrowUp: at - 1, PageDown: at + 5, PageUp: at - 5, Home: 0, End: n - 1 };
      if (!(e.key in to) || !n) return;
      e.preventDefault();
      move(c, Math.min(Math.max(0, to[e.key]), n - 1), true);
    }

    function onScroll(c: number) {
      clearTimeout(timers[c]);
      if (!hasScrollEnd) timers[c] = setTimeout(() => settle(c), 120);
    }

    const names = () => columnNames(model(), state.value.columns.length, props.columnLabels);
    const stop = (e: Event) => e.preventDefault();
    // Outside its columns the sheet does not scroll the page behind it.
    const stopOutsideColumns = (e: Event) => {
      if (!(e.target instanceof Element && e.target.closest('.ap-col'))) e.preventDefault();
    };

    function column(items: string[], c: number, name: string): VNode {
      const at = state.value.index[c];
      const rows = items.length
        ? items.map((text, i) =>
            h(
              'div',
              {
                key: i,
                id: `${id}-${c}-${i}`,
                class: ['ap-item', { 'is-on': i === at }],
                role: 'option',
                'aria-selected': i === at ? 'true' : 'false',
                onClick: () => move(c, i, true),
              },
              text,
            ),
          )
        : [h('div', { class: 'ap-item is-empty', role: 'option', 'aria-disabled': 'true', 'aria-selected': 'false' }, '暂无选项')];
      return h(
        'div',
        {
          key: c,
          ref: (el: unknown) => (cols[c] = (el as HTMLElement) ?? undefined),
          class: 'ap-col',
          role: 'listbox',
          tabindex: 0,
          'aria-label': name,
          'aria-activedescendant': items.length ? `${id}-${c}-${at}` : undefined,
          onScroll: () => onScroll(c),
          onScrollend: () => settle(c),
          onTouchstart: () => {
            touching[c] = true;
            gliding[c] = undefined;
            clearTimeout(timers[c]);
          },
          onWheel: () => (gliding[c] = undefined),
          onPointerdown: () => (gliding[c] = undefined),
          onTouchend: () => {
            touching[c] = false;
            // Without a scroll end event a column left still is settled here.
            if (!hasScrollEnd) timers[c] = setTimeout(() => settle(c), 120);
          },
          onTouchcancel: () => (touching[c] = false),
          onKeydown: (e: KeyboardEvent) => onColumnKey(c, e),
        },
        [h('div', { class: 'ap-pad', style: { height: `${PAD}px` } }), ...rows, h('div', { class: 'ap-pad', style: { height: `${PAD}px` } })],
      );
    }

    function sheet(): VNode {
      const labels = names();
      const title = props.title || '请选择';
      return h('div', { class: ['ap-layer', { 'is-shown': shown.value }] }, [
        h('div', { class: 'ap-mask', 'aria-hidden': 'true', onClick: cancel, onTouchmove: stop, onWheel: stop }),
        h(
          'div',
          {
            ref: panel,
            class: 'ap-panel',
            role: 'dialog',
            'aria-modal': 'true',
            'aria-labelledby': `${id}-title`,
            onKeydown: onPanelKey,
            onTouchmove: stopOutsideColumns,
            onWheel: stopOutsideColumns,
          },
          [
            h('div', { class: 'ap-bar' }, [
              h('button', { type: 'button', class: 'ap-btn ap-btn--cancel', onClick: cancel }, '取消'),
              h('div', { id: `${id}-title`, class: ['ap-title', { 'is-silent': !props.title }] }, title),
              h('button', { type: 'button', class: 'ap-btn ap-btn--confirm', onClick: confirm }, '确定'),
            ]),
            h('div', { class: 'ap-body', style: { height: `${ROW * 5}px` } }, [
              h('div', { class: 'ap-band', 'aria-hidden': 'true', style: { top: `${PAD}px`, height: `${ROW}px` } }),
              ...state.value.columns.map((items, c) => column(items, c, labels[c])),
            ]),
          ],
        ),
      ]);
    }

    return () =>
      h(
        'div',
        {
          ref: root,
          class: ['app-picker', { 'is-disabled': props.disabled }],
          role: 'button',
          tabindex: props.disabled ? -1 : 0,
          'aria-haspopup': 'dialog',
          'aria-expanded': mounted.value ? 'true' : 'false',
          'aria-disabled': props.disabled ? 'true' : undefined,
          onClick: show,
          onKeydown: onTriggerKey,
        },
        [slots.default?.(), h(Teleport, { to: 'body' }, mounted.value ? [sheet()] : [])],
      );
  },
});
