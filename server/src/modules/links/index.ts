import type { Module } from '../../core/module';

/** A product id as the poster writes it. */
const ID = /^[1-9]\d{0,9}$/;
/** A promotion id (`promote`, as YT0002); anything else is dropped rather than carried on. */
const PID = /^[A-Za-z0-9_-]{1,32}$/;

const one = (v: unknown): string => (Array.isArray(v) ? String(v[0] ?? '') : v === undefined || v === null ? '' : String(v)).trim();

/**
 * Where a product link leads in the H5 app: the product detail, with the inviter in the page's
 * query so the launch records it. An unusable id leads to the home page, still with the inviter.
 */
export function productLinkTarget(query: { id?: unknown; pid?: unknown }): string {
  const id = one(query.id);
  const pid = one(query.pid);
  const inviter = PID.test(pid) ? pid : '';
  const q = (pairs: [string, string][]) =>
    pairs
      .filter(([, v]) => v !== '')
      .map(([k, v]) => `${k}=${encodeURIComponent(v)}`)
      .join('&');
  if (!ID.test(id)) {
    const rest = q([['pid', inviter]]);
    return `/h5/#/pages/index/index${rest ? '?' + rest : ''}`;
  }
  return `/h5/#/pages/travel_detail/travel_detail?${q([['id', id], ['pid', inviter]])}`;
}

/**
 * Links printed on posters and QR codes. A phone's browser opens them; the mini program reads
 * the same address through its scan path (`q`) and never asks the server for it.
 */
export const links: Module = {
  name: 'links',
  routes(ctx) {
    ctx.app.get('/goods', async (req, reply) => {
      const query = (req.query ?? {}) as Record<string, unknown>;
      return reply.header('cache-control', 'no-store').redirect(productLinkTarget(query));
    });
  },
};
