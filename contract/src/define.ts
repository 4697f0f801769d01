import { Type, type Static, type TSchema } from '@sinclair/typebox';

export type Method = 'POST' | 'GET';

export interface Endpoint<P extends TSchema = TSchema, R extends TSchema = TSchema> {
  /** Methods the endpoint answers; the first is the one the app uses by default. */
  methods: readonly Method[];
  /** Form parameters (body for POST, query for GET). */
  params: P;
  /** The envelope's `data` on success. */
  payload: R;
  /** Whether a signed-in member is required. */
  auth: boolean;
}

export function endpoint<P extends TSchema, R extends TSchema>(
  def: { methods?: readonly Method[]; params?: P; payload: R; auth?: boolean },
): Endpoint<P, R> {
  return {
    methods: def.methods ?? ['POST'],
    params: (def.params ?? Type.Object({})) as P,
    payload: def.payload,
    auth: def.auth ?? false,
  };
}

/** A record whose listed fields are typed and whose other fields are allowed. */
export const Rec = <T extends Parameters<typeof Type.Object>[0]>(props: T) =>
  Type.Object(props, { additionalProperties: true });

/** The largest integer a database column of ours holds (a 32-bit integer). */
export const MAX_INT = 2147483647;
/** Ids and numbers arrive form-encoded as text; the server coerces them. Bounded, so a number
 *  like 1e300 is refused as bad input instead of reaching a query. */
export const Id = Type.Integer({ minimum: 1, maximum: MAX_INT });
export const Money = Type.Union([Type.Number(), Type.String()]);
/** Page numbers stop where an offset would pass any list of ours. */
export const MAX_PAGE = 10000;
export const Paging = {
  page: Type.Optional(Type.Integer({ minimum: 1, maximum: MAX_PAGE, default: 1 })),
  limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 100, default: 10 })),
};
export const PagedOf = <T extends TSchema>(item: T) =>
  Rec({
    data: Type.Array(item),
    total: Type.Optional(Type.Integer()),
    current_page: Type.Optional(Type.Integer()),
    last_page: Type.Optional(Type.Integer()),
  });

export type { Static, TSchema };
export { Type };
