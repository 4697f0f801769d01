import { defineComponent, h } from 'vue';

/**
 * A text area on H5: the browser's own, bound like v-model (nothing is taken while an input
 * method is still composing), named for assistive technology by `label`.
 */
export default defineComponent({
  name: 'H5Textarea',
  props: {
    modelValue: { type: String, default: '' },
    placeholder: { type: String, default: '' },
    maxlength: { type: Number, default: 140 },
    label: { type: String, default: '' },
  },
  emits: ['update:modelValue'],
  setup(props, { emit }) {
    let composing = false;
    const take = (e: Event) => emit('update:modelValue', (e.target as HTMLTextAreaElement).value);
    return () =>
      h('textarea', {
        class: 'yty-textarea',
        value: props.modelValue,
        placeholder: props.placeholder || undefined,
        maxlength: props.maxlength >= 0 ? props.maxlength : undefined,
        'aria-label': props.label || props.placeholder || undefined,
        onCompositionstart: () => (composing = true),
        onCompositionend: (e: Event) => {
          composing = false;
          take(e);
        },
        onInput: (e: Event) => {
          if (!composing) take(e);
        },
      });
  },
});
