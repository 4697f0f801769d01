import { computed, ref, shallowRef } from 'vue';
import { useRoute, useRouter } from 'vue-router';
import { call, fmtDay, type ApiFailure } from '../../api';

export type Dash = Awaited<ReturnType<typeof call<'admin/api/dashboard'>>>;
export type Figures = Dash['total'];
export type DayFigures = Dash['days'][number];

/** The longest range the server adds up at once (its own rule; checked here first to say so at once). */
export const MAX_DAYS = 366;

const DAY_MS = 86400_000;
/** "yyyy-mm-dd" as a day number, and back. */
const dayNo = (text: string) => Date.parse(`${text}T00:00:00Z`) / DAY_MS;
const dayText = (n: number) => new Date(n * DAY_MS).toISOString().slice(0, 10);
const isDay = (v: unknown): v is string => typeof v === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(v);

/** Today in China, the business's calendar. */
export const todayText = () => fmtDay(Math.floor(Date.now() / 1000));

/** The days from `days - 1` days before today to today. */
export function lastDays(days: number): [string, string] {
  const t = dayNo(todayText());
  return [dayText(t - (days - 1)), dayText(t)];
}

/** What is wrong with a range before it is asked for, or '' when nothing is. */
export function rangeProblem(range: [string, string] | null): string {
  if (!range) return '请选择日期范围';
  const [a, b] = range;
  if (!isDay(a) || !isDay(b) || Number.isNaN(dayNo(a)) || Number.isNaN(dayNo(b))) return '日期不正确';
  if (a > b) return '开始日期不能晚于结束日期';
  if (dayNo(b) - dayNo(a) + 1 > MAX_DAYS) return `日期范围最多${MAX_DAYS}天`;
  return '';
}

/**
 * The overview: today's figures, the review queues waiting, and a chosen range day by day. The
 * range is kept in the address, so a reload or a shared link shows the same days; a failed load
 * keeps the range picked and the figures shown before.
 */
export function useDashboard() {
  const route = useRoute();
  const router = useRouter();
  const fromQuery = (): [string, string] | null => (isDay(route.query.from) && isDay(route.query.to) ? [route.query.from, route.query.to] : null);

  const range = ref<[string, string] | null>(fromQuery() ?? lastDays(7));
  const data = shallowRef<Dash | null>(null);
  const loading = ref(false);
  const error = ref('');
  let asked = 0;

  async function load() {
    const problem = rangeProblem(range.value);
    if (problem) {
      error.value = problem;
      return;
    }
    const [from, to] = range.value!;
    // The latest range asked for wins: an answer to an earlier one that comes later is dropped.
    const mine = ++asked;
    loading.value = true;
    error.value = '';
    try {
      const d = await call('admin/api/dashboard', { from, to });
      if (mine !== asked) return;
      data.value = d;
      if (route.query.from !== from || route.query.to !== to) router.replace({ query: { ...route.query, from, to } });
    } catch (e) {
      if (mine === asked) error.value = (e as ApiFailure).message;
    } finally {
      if (mine === asked) loading.value = false;
    }
  }

  /** The kinds' names by kind. */
  const titles = computed(() => Object.fromEntries((data.value?.kinds ?? []).map((k) => [k.kind, k.title])));

  const shortcuts = [
    { text: '近7天', value: () => lastDays(7).map(localDate) },
    { text: '近30天', value: () => lastDays(30).map(localDate) },
    { text: '近90天', value: () => lastDays(90).map(localDate) },
    { text: '本月', value: () => [localDate(todayText().slice(0, 8) + '01'), localDate(todayText())] },
    { text: '近一年', value: () => lastDays(365).map(localDate) },
  ];

  return { range, data, loading, error, load, titles, shortcuts };
}

/** A day as the date picker takes it (midnight of the browser's own zone, which it formats back to the same day). */
function localDate(text: string): Date {
  const [y, m, d] = text.split('-').map(Number);
  return new Date(y, m - 1, d);
}
