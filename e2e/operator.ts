/** The first operator of the console on the journeys' server (made from these settings). */
export const OPERATOR = { username: 'e2e-boss', password: process.env.E2E_OPERATOR_PASSWORD ?? 'e2e-operator-pass-1' };
