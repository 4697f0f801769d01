import { defineComponent, h } from 'vue';
import { frameAddress } from '@/common/appPath';

/**
 * A web page on H5: a plain frame over the whole of its positioned parent (the page, or the box
 * a page gives it), as the framework's web view lays itself out.
 */
export default defineComponent({
  name: 'H5WebView',
  props: {
    src: { type: String, default: '' },
    title: { type: String, default: '' },
  },
  emits: ['load'],
  setup(props, { emit }) {
    return () =>
      h('iframe', {
        class: 'yty-web-view',
        src: frameAddress(props.src),
        title: props.title || '网页内容',
        allow: 'fullscreen',
        onLoad: (e: Event) => emit('load', { type: 'load', detail: { src: (e.target as HTMLIFrameElement).src } }),
      });
  },
});
