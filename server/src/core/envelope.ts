/** The answer envelope every endpoint speaks. */
export interface Envelope {
  status: number;
  data: unknown;
  info?: string;
  msg?: string;
  [extra: string]: unknown;
}

/** A refusal that reaches the client as an envelope with a failure status and a message. */
export class ApiError extends Error {
  constructor(
    public status: number,
    message: string,
    public httpStatus = 200,
  ) {
    super(message);
  }
}

export const ok = (data: unknown = null, extra: Record<string, unknown> = {}): Envelope => ({
  status: 200,
  data,
  info: 'ok',
  msg: 'ok',
  ...extra,
});

export const fail = (status: number, info: string): Envelope => ({ status, data: null, info, msg: info });

/** Status codes the app reads. */
export const S = {
  OK: 200,
  NO_TOKEN: 101,
  BAD_TOKEN: 102,
  ACCOUNT_CLOSED: 103,
  BAD_INPUT: 400,
  FORBIDDEN: 403,
  NOT_FOUND: 404,
  CONFLICT: 409,
  REFUSED: 422,
} as const;

/** Shorthand for refusing a request. */
export function refuse(info: string, status: number = S.REFUSED): never {
  throw new ApiError(status, info);
}
