import { defineComponent, h, onMounted, ref, watch, type PropType } from 'vue';
import { sanitize, type RichNode } from './sanitize';

/**
 * Rich text on H5: a plain block whose content is the sanitized HTML (or array of nodes),
 * rebuilt whenever the nodes change.
 */
export default defineComponent({
  name: 'H5RichText',
  props: {
    nodes: { type: [String, Array] as PropType<string | RichNode[]>, default: '' },
  },
  setup(props) {
    const root = ref<HTMLElement | null>(null);
    const fill = () => {
      const el = root.value;
      if (!el) return;
      el.textContent = '';
      el.appendChild(sanitize(props.nodes, document));
    };
    onMounted(fill);
    watch(() => props.nodes, fill, { deep: true });
    return () => h('div', { ref: root, class: 'yty-rich-text' });
  },
});
