// Product catalogue, destinations and merchant search endpoints.
export const product = {} as const;
