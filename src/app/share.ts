/*
 * Builds what a share carries: a route, an encoded query and, where present, a title and picture.
 * The builders in `sharePayloads` pass ordered pairs to `payload`, which has `shareQuery` encode
 * them; `sharePath` joins a finished payload into one string. Every builder puts the sharing
 * user's `unionid` in the query as `sj_id`.
 */
import type { SharePayload } from './ports'
import { firstImage } from './images'
import type { UserRecord } from './member'
import { textOf as text } from './values'

type Pair = [name: string, value: unknown]

/** "a=1&b=2" in the order given; values as text, so a missing one reads as the platform would write it. */
export function shareQuery(pairs: Pair[]): string {
  // Values are encoded but names are not, so names must be URL-safe already: `[['a', 'x y'], ['b',
  // null]]` gives `a=x%20y&b=`.
  return pairs.map(([k, v]) => k + '=' + encodeURIComponent(v === undefined || v === null ? '' : String(v))).join('&')
}

/**
 * An empty title is kept and only an undefined one left out, whereas an empty picture address is
 * left out as well.
 */
function payload(title: string | undefined, route: string, pairs: Pair[], imageUrl?: string): SharePayload {
  const out: SharePayload = { route, query: shareQuery(pairs) }
  if (title !== undefined) out.title = title
  if (imageUrl) out.imageUrl = imageUrl
  return out
}


/** The text form a chat share carries: route, "?", query. */
export function sharePath(p: SharePayload): string {
  return p.query ? `${p.route}?${p.query}` : (p.route ?? '')
}

export const sharePayloads = {
  card(user: UserRecord, timeline: boolean): SharePayload {
    const pairs: Pair[] = [['sj_id', user.unionid]]
    // Pushed last, so the timeline query is the chat query with `&fxmode=1` added.
    if (timeline) pairs.push(['fxmode', '1'])
    return payload(text(user.nickName), 'pages/mingpian/detail', pairs, firstImage(user.mingpianfm))
  },
  cardCode(user: UserRecord): SharePayload {
    return payload(text(user.nickName), 'pages/mingpian/detail', [['sj_id', user.unionid]], firstImage(user.mingpianfm))
  },
  product(productId: unknown, product: { product_title?: unknown; product_fm?: unknown }, user: UserRecord): SharePayload {
    return payload(text(product.product_title), 'pages/product/detail',
      [['product_id', productId], ['sj_id', user.unionid], ['fxmode', '1']], text(product.product_fm))
  },
  article(article: { dongtai_id?: unknown; dongtai_title?: unknown; dongtai_fm?: unknown }, user: UserRecord): SharePayload {
    return payload(text(article.dongtai_title), 'pages/dongtai/detail',
      [['sj_id', user.unionid], ['dongtai_id', article.dongtai_id], ['fxmode', '1']], text(article.dongtai_fm))
  },
  help(user: UserRecord): SharePayload {
    return payload('使用帮助', 'pages/usehelp', [['sj_id', user.unionid], ['fxmode', '1']])
  },
}
