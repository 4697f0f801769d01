import { computed, ref } from 'vue';
import type { RegionNode } from '@ytu/contract';
import { request } from '@/components/requestConfig';
import { getItem, setItem } from '@/common/storage';

export type Selection = [number, number, number];
export interface Cell {
  name: string;
  code: string;
}

const cells = (nodes: RegionNode[] | undefined): Cell[] => (nodes ?? []).map((n) => ({ name: n.name, code: n.code }));
const clamp = (i: number, n: number) => (i >= 0 && i < n ? i : 0);

/** The three columns for a selection: provinces, the chosen province's cities, the chosen city's districts. */
export function columnsOf(tree: RegionNode[], sel: Selection): { columns: [Cell[], Cell[], Cell[]]; sel: Selection } {
  const a = clamp(sel[0], tree.length);
  const cities = tree[a]?.children ?? [];
  const b = clamp(sel[1], cities.length);
  const districts = cities[b]?.children ?? [];
  const c = clamp(sel[2], districts.length);
  return { columns: [cells(tree), cells(cities), cells(districts)], sel: [a, b, c] };
}

/** The selection that shows the given codes; a code that matches nothing leaves its column at the start. */
export function preselect(tree: RegionNode[], codes: string[]): Selection {
  const at = (nodes: RegionNode[] | undefined, code: string | undefined) => {
    const i = code ? (nodes ?? []).findIndex((n) => n.code === code) : -1;
    return i < 0 ? 0 : i;
  };
  const a = at(tree, codes[0]);
  const b = at(tree[a]?.children, codes[1]);
  const c = at(tree[a]?.children?.[b]?.children, codes[2]);
  return [a, b, c];
}

/** Scrolling a column to an index resets the columns after it. */
export function scrolled(sel: Selection, column: number, index: number): Selection {
  if (column === 0) return [index, 0, 0];
  if (column === 1) return [sel[0], index, 0];
  return [sel[0], sel[1], index];
}

export interface RegionChange {
  /** The three codes joined by ",": province, city, district. */
  code: string;
  /** The three names. */
  data: string[];
}

/**
 * The picker's state over the region tree. With `cached` the tree comes from `allAddress`
 * when stored (else from the server, then stored) and the given codes are preselected;
 * without it the tree is asked for every time and the selection starts at 0, 0, 0.
 */
export function useRegionPicker(opts: { cached: boolean }) {
  const tree = ref<RegionNode[]>([]);
  const sel = ref<Selection>([0, 0, 0]);
  const label = ref('');
  const view = computed(() => columnsOf(tree.value, sel.value));
  const columns = computed(() => view.value.columns);
  const current = computed(() => {
    const [a, b, c] = view.value.sel;
    const picked = [columns.value[0][a], columns.value[1][b], columns.value[2][c]];
    return { names: picked.map((p) => p?.name ?? ''), codes: picked.map((p) => p?.code ?? '') };
  });

  async function load(codes: string[] = ['', '', '']): Promise<void> {
    let t = opts.cached ? getItem('allAddress') : undefined;
    if (!t?.length) {
      try {
        t = await request({ url: 'api/Base/getarea' });
      } catch {
        return; // the API client has shown its message; the picker stays without columns
      }
      if (opts.cached) setItem('allAddress', t);
    }
    tree.value = t;
    if (opts.cached && codes.some(Boolean)) {
      sel.value = preselect(t, codes);
      label.value = current.value.names.join('/');
    } else {
      sel.value = [0, 0, 0];
    }
  }

  function scroll(column: number, index: number) {
    sel.value = columnsOf(tree.value, scrolled(sel.value, column, index)).sel;
  }

  function confirm(): RegionChange | undefined {
    if (!tree.value.length) return undefined;
    const { names, codes } = current.value;
    label.value = names.join('/');
    return { code: codes.join(','), data: names };
  }

  return { tree, sel: computed(() => view.value.sel), columns, current, label, load, scroll, confirm };
}
