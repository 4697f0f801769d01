/*
 * Keeps the state of a select box whose text field doubles as a filter. The chosen value belongs
 * to the parent: picking and clearing only emit it, and a watcher turns the value coming back
 * through the props into the label. Typing changes the label and the options shown but never the
 * value.
 */
import { ref, watch, type Ref } from 'vue';

export type Option = Record<string, unknown>;

export interface SelectProps {
  data: Option[];
  valueType: { label: string; value: string };
  value: string | number;
  clearable: boolean;
  filterable: boolean;
  searchType: number;
  closeSelect: boolean;
}

export interface SelectEmits {
  input(v: string | number): void;
  changeinput(v: { value: unknown; label: unknown } | ''): void;
  inputchange(text: string): void;
  open(state: boolean): void;
}

// Loose comparison on purpose: a code held as text equals the same code held as a number.
// eslint-disable-next-line eqeqeq
const same = (a: unknown, b: unknown) => a == b;

/** State and behaviour of the select box that can also be typed into. */
export function useCusSelects(props: SelectProps, emit: SelectEmits) {
  const label = ref('');
  const shown = ref<Option[]>([...(props.data ?? [])]) as Ref<Option[]>;
  const open = ref(false);
  const focus = ref(false);

  const labelOf = (o: Option) => String(o[props.valueType.label] ?? '');
  const valueOf = (o: Option) => o[props.valueType.value] as string | number;

  watch(
    () => props.data,
    (d) => {
      // A copy of the full list, so new data also drops the current filter. The watcher is not
      // deep: it reacts to a replaced array, not to items pushed into the old one.
      shown.value = [...(d ?? [])];
    },
  );

  function syncLabel(v: string | number) {
    if (v !== '' && v !== undefined && v !== null) {
      const hit = (props.data ?? []).find((o) => same(valueOf(o), v));
      // A value without a matching option leaves the label as it was.
      if (hit) label.value = labelOf(hit);
    } else {
      label.value = '';
    }
    emit.inputchange(label.value);
  }
  // Runs once during setup, so the helpers it uses must be defined above, and `inputchange` is
  // emitted before the user has done anything.
  watch(() => props.value, syncLabel, { immediate: true });
  watch(
    () => props.closeSelect,
    (v) => {
      open.value = !!v;
    },
  );

  function setOpen(v: boolean) {
    open.value = v;
    emit.open(v);
  }

  function toggle() {
    setOpen(!open.value);
    // Focus follows the open state only where typing is allowed.
    if (props.filterable) focus.value = open.value;
  }

  function pick(o: Option) {
    const v = valueOf(o);
    // Picking the current option again emits no value, but the steps below still restore its
    // label, which typing may have overwritten, and close the list.
    if (!same(v, props.value)) {
      emit.input(v);
      emit.changeinput({ value: v, label: o.name ?? labelOf(o) });
    }
    label.value = labelOf(o);
    setOpen(false);
    focus.value = false;
    // Undoes the filter left by typing, so the next opening offers all options.
    shown.value = [...(props.data ?? [])];
  }

  function type(text: string) {
    label.value = text;
    if (text) {
      // With `searchType` 1 the label must contain the text; any other number demands equality,
      // case included.
      shown.value = (props.data ?? []).filter((o) => (props.searchType === 1 ? labelOf(o).includes(text) : labelOf(o) === text));
      setOpen(true);
    } else {
      shown.value = [...(props.data ?? [])];
    }
    emit.inputchange(text);
  }

  // The number 0 counts as a value, which a plain truthiness test would miss.
  const hasValue = () => props.value !== '' && props.value !== undefined && props.value !== null;

  function clear() {
    if (!props.clearable || !hasValue()) return;
    emit.input('');
    emit.changeinput('');
    label.value = '';
  }

  const isPicked = (o: Option) => same(valueOf(o), props.value);

  return { label, shown, open, focus, toggle, pick, type, clear, isPicked, labelOf, hasValue };
}
