/*
 * Converts a location hash to a route path with its raw query, and back.
 */
import type { StackEntry } from './runtime/runtime'

/** "#/pages/product/detail?product_id=7" → the route and its raw query. */
export function parseLocation(hash: string): { path: string; query: string } {
  const body = hash.replace(/^#\/?/, '')
  // Only the first "?" splits; later ones stay in the query.
  const at = body.indexOf('?')
  return at < 0 ? { path: body, query: '' } : { path: body.slice(0, at), query: body.slice(at + 1) }
}

export function locationOf(entry: Pick<StackEntry, 'route' | 'query'>): string {
  return '#/' + entry.route.path + (entry.query ? '?' + entry.query : '')
}
