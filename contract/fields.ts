// Field lists that the app and the server both need, kept in one place.

/** The fields of an order request, in the order the request lists them. */
export const ORDER_FIELDS = [
  'product_id', 'product_type', 'product_title', 'product_fm', 'memberlevel_id', 'order_pruductnum', 'order_price',
  'order_yfprice', 'order_score', 'score_dh', 'order_mjly', 'lianxiren_name', 'lianxiren_address', 'lianxiren_phone',
  'openid', 'unionid',
] as const
export type OrderField = (typeof ORDER_FIELDS)[number]
