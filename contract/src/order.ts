// Product detail, favourites, travellers, orders and payment endpoints.
export const order = {} as const;
