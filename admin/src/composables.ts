import { ref, type Ref } from 'vue';
import { ElMessage, ElMessageBox } from 'element-plus';
import type { ApiFailure } from './api';

/**
 * A console list with its loading and error state, a dialog form that keeps what was typed after a
 * failed save, and a confirmed delete: what every content table of the console does.
 */
export function useCrud<Row extends { id: number }, Form extends object>(o: {
  load: () => Promise<Row[]>;
  blank: () => Form;
  save: (id: number | null, form: Form) => Promise<unknown>;
  remove?: (id: number) => Promise<unknown>;
  check?: (form: Form) => string | null;
  what: string;
}) {
  const rows = ref([]) as Ref<Row[]>;
  const loading = ref(false);
  const error = ref('');
  const open = ref(false);
  const saving = ref(false);
  const editing = ref<number | null>(null);
  const form = ref(o.blank()) as Ref<Form>;

  async function load() {
    loading.value = true;
    error.value = '';
    try {
      rows.value = await o.load();
    } catch (e) {
      error.value = (e as ApiFailure).message;
    } finally {
      loading.value = false;
    }
  }
  function edit(row?: Row) {
    editing.value = row?.id ?? null;
    const { id: _id, ...rest } = (row ?? {}) as Row;
    form.value = { ...o.blank(), ...(row ? rest : {}) } as Form;
    open.value = true;
  }
  async function save() {
    if (saving.value) return;
    const why = o.check?.(form.value);
    if (why) return void ElMessage.warning(why);
    saving.value = true;
    try {
      await o.save(editing.value, form.value);
      ElMessage.success('已保存');
      open.value = false;
      await load();
    } catch (e) {
      ElMessage.error((e as ApiFailure).message);
    } finally {
      saving.value = false;
    }
  }
  async function remove(row: Row) {
    if (!o.remove) return;
    try {
      await ElMessageBox.confirm(`确定删除这条${o.what}？`, `删除${o.what}`, { type: 'warning', confirmButtonText: '删除', cancelButtonText: '取消' });
    } catch {
      return;
    }
    try {
      await o.remove(row.id);
      ElMessage.success('已删除');
      await load();
    } catch (e) {
      ElMessage.error((e as ApiFailure).message);
    }
  }
  return { rows, loading, error, open, saving, editing, form, load, edit, save, remove };
}

/**
 * A page of a console list read from the server, with its loading and error state: the table
 * shows the error in place and keeps the rows it had until a read succeeds.
 */
export function usePagedList<Row>(fetch: () => Promise<{ items: Row[]; total: number }>) {
  const rows = ref([]) as Ref<Row[]>;
  const total = ref(0);
  const loading = ref(false);
  const error = ref('');
  async function load() {
    loading.value = true;
    error.value = '';
    try {
      const r = await fetch();
      rows.value = r.items;
      total.value = r.total;
    } catch (e) {
      error.value = (e as ApiFailure).message;
    } finally {
      loading.value = false;
    }
  }
  return { rows, total, loading, error, load };
}
