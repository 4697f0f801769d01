/*
 * Renders a div that scrolls and turns its native scroll events into scroll and, at an end,
 * scrolltolower. Each native event goes through nextEdge once per enabled axis, with that axis's
 * state kept between events so that one approach is reported once. In the other direction, changes
 * of the offset props and of scrollIntoView are watched and become scrollTo calls on the element.
 */
import { defineComponent, h, nextTick, onMounted, ref, watch } from 'vue';
import { edgeStart, nextEdge, thresholdOf, type EdgeState } from './edge';

const ID = /^[_a-zA-Z][-_a-zA-Z0-9:]*$/;

/**
 * A scroll box on H5: a plain block that overflows in the directions asked for, with the
 * framework scroll view's props and events the app uses.
 */
export default defineComponent({
  name: 'H5Scroll',
  props: {
    scrollX: { type: Boolean, default: false },
    scrollY: { type: Boolean, default: false },
    showScrollbar: { type: Boolean, default: true },
    lowerThreshold: { type: [Number, String], default: 50 },
    scrollTop: { type: [Number, String], default: 0 },
    scrollLeft: { type: [Number, String], default: 0 },
    scrollIntoView: { type: String, default: '' },
    scrollWithAnimation: { type: Boolean, default: false },
  },
  emits: ['scroll', 'scrolltolower'],
  setup(props, { emit, slots }) {
    const box = ref<HTMLElement | null>(null);
    // One state per axis, in plain variables because nothing drawn depends on them. On a box that
    // scrolls both ways, a sideways move leaves scrollTop as it was, so edgeY sees no forward move
    // and reports nothing.
    let edgeX: EdgeState = edgeStart();
    let edgeY: EdgeState = edgeStart();
    const behavior = (): ScrollBehavior => (props.scrollWithAnimation ? 'smooth' : 'auto');

    const onScroll = (e: Event) => {
      const el = e.target as HTMLElement;
      emit('scroll', {
        type: 'scroll',
        target: el,
        detail: { scrollLeft: el.scrollLeft, scrollTop: el.scrollTop, scrollWidth: el.scrollWidth, scrollHeight: el.scrollHeight },
      });
      const threshold = thresholdOf(props.lowerThreshold);
      if (props.scrollY) {
        const next = nextEdge(edgeY, { pos: el.scrollTop, view: el.clientHeight, extent: el.scrollHeight, threshold });
        edgeY = next.state;
        if (next.reached) emit('scrolltolower', { type: 'scrolltolower', target: el, detail: { direction: 'bottom' } });
      }
      if (props.scrollX) {
        const next = nextEdge(edgeX, { pos: el.scrollLeft, view: el.clientWidth, extent: el.scrollWidth, threshold });
        edgeX = next.state;
        if (next.reached) emit('scrolltolower', { type: 'scrolltolower', target: el, detail: { direction: 'right' } });
      }
    };

    const toLeft = (v: number) => props.scrollX && box.value?.scrollTo({ left: v, behavior: behavior() });
    const toTop = (v: number) => props.scrollY && box.value?.scrollTo({ top: v, behavior: behavior() });
    /** Brings the child with that id to the box's start edge, as the framework's does. */
    const intoView = (id: string) => {
      const el = box.value;
      if (!el || !id || !ID.test(id)) return;
      const child = el.querySelector<HTMLElement>('#' + id);
      if (!child) return;
      const b = el.getBoundingClientRect();
      const c = child.getBoundingClientRect();
      // Both rectangles are measured from the viewport, so their difference is added to the
      // current offset: scrollTop 200, box top 100 and child top 350 give 450. An axis that is off
      // is left out and keeps its position.
      el.scrollTo({
        ...(props.scrollX ? { left: el.scrollLeft + c.left - b.left } : {}),
        ...(props.scrollY ? { top: el.scrollTop + c.top - b.top } : {}),
        behavior: behavior(),
      });
    };

    // Text such as '120' becomes 120, and nonsense becomes 0. The watchers compare these numbers,
    // so passing the same offset again scrolls nothing, even if the reader has moved on.
    const leftOf = () => Number(props.scrollLeft) || 0;
    const topOf = () => Number(props.scrollTop) || 0;
    watch(leftOf, toLeft);
    watch(topOf, toTop);
    watch(
      () => props.scrollIntoView,
      (id) => {
        // The child may be one the same change renders.
        void nextTick().then(() => intoView(id));
      },
    );
    onMounted(() => {
      nextTick(() => {
        // These run after the intoView call below, so a nonzero offset wins on its axis. Zero is
        // skipped, as scrolling to 0 would undo what intoView did.
        if (topOf()) toTop(topOf());
        if (leftOf()) toLeft(leftOf());
      });
      intoView(props.scrollIntoView);
    });

    return () =>
      h(
        'div',
        {
          ref: box,
          class: ['yty-scroll', { 'yty-scroll--bare': !props.showScrollbar }],
          style: { overflowX: props.scrollX ? 'auto' : 'hidden', overflowY: props.scrollY ? 'auto' : 'hidden' },
          onScroll,
        },
        slots.default?.(),
      );
  },
});
