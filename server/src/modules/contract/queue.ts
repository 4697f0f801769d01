/*
 * Registers contract review with the operator console under the key `contract`. Listing, counting
 * and lookup go through `listContracts`, and `item` shapes its rows into console entries with
 * links; decisions and the reissue step run in the store on the transaction handed in.
 */
import type { ModuleContext } from '../../core/module';
import { queuesOf } from '../console/queues';
import { docPath } from './links';
import { decideContract, listContracts, reissueContract } from './store';

/** The operator console's queue of signed contracts awaiting review. */
export function registerContractQueue(ctx: ModuleContext): void {
  const item = (r: Awaited<ReturnType<typeof listContracts>>['items'][number]) => {
    // The owner's id only goes into the links' MAC, so it is kept out of the entry.
    const { owner, hasSignature, ...rest } = r;
    const signature = hasSignature ? docPath(ctx.options.secret, { id: r.id, kind: 'signature', owner, now: ctx.now() }) : '';
    const document = docPath(ctx.options.secret, { id: r.id, kind: 'signed', owner, now: ctx.now() });
    return { ...rest, fields: [...rest.fields, { label: '签署文件', value: document }], pictures: signature ? [signature] : [] };
  };
  queuesOf(ctx).set('contract', {
    name: 'contract',
    title: '合同审核',
    reasonRequired: true,
    async list(q, f) {
      const r = await listContracts(q, f);
      return { total: r.total, items: r.items.map(item) };
    },
    async pending(q) {
      // The total is counted before the limit applies, so one row is enough.
      return (await listContracts(q, { state: 'pending', page: 1, limit: 1 })).total;
    },
    async one(q, id) {
      // Undefined for a contract still awaiting signature, which `listContracts` leaves out.
      return (await listContracts(q, { id, page: 1, limit: 1 })).items.map(item)[0];
    },
    decide: (trx, id, d) => decideContract(trx, id, d),
    followUps: [
      {
        key: 'reissue',
        label: '退回重新签署',
        when: 'refused',
        async run(trx, id) {
          // Matches only a failed contract, so a repeated run reports no change.
          const r = await reissueContract(trx, id);
          return { changed: r.changed, before: { is_sign: 4 }, after: r.changed ? { is_sign: 0 } : { is_sign: 4 } };
        },
      },
    ],
  });
}
