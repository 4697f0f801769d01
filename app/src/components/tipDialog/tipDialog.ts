import { ref } from 'vue';

export interface TipDialog {
  title: string;
  content: string;
  confirmText?: string;
  cancelText?: string;
}

/** The state of one `tipDialog` of a page: open it with a question, and what its confirm does. */
export function useTipDialog() {
  const dialog = ref<TipDialog | null>(null);
  let onConfirm: (() => void) | null = null;
  return {
    dialog,
    open(d: TipDialog, confirm: () => void) {
      dialog.value = d;
      onConfirm = confirm;
    },
    /** Cancel, or a tap outside: closes and does nothing. */
    close() {
      dialog.value = null;
      onConfirm = null;
    },
    confirm() {
      const act = onConfirm;
      dialog.value = null;
      onConfirm = null;
      act?.();
    },
  };
}
