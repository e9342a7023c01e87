// one reckoning of money for the app and the server
export { centsText, toCents } from '../../../contract/money'

export function now(): string {
  const d = new Date()
  const p = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`
}

/** Page and size from a body, clamped: a bad or huge value never dumps a table or fails the call. */
export function paging(body: Record<string, unknown>, style: 'page' | 'pageNum', fallbackSize = 10): { page: number; size: number; offset: number } {
  const rawPage = Number(style === 'page' ? body.page : body.pageNum)
  const rawSize = Number(style === 'page' ? body.limit : body.pageSize)
  const page = Number.isFinite(rawPage) && rawPage >= 1 ? Math.min(Math.floor(rawPage), 100000) : 1
  const size = Number.isFinite(rawSize) && rawSize >= 1 ? Math.min(Math.floor(rawSize), 200) : fallbackSize
  return { page, size, offset: (page - 1) * size }
}

/** The paged block the client reads. */
export function pagedBlock<T>(rows: T[], total: number, page: number, size: number) {
  return { total, per_page: size, current_page: page, last_page: Math.max(1, Math.ceil(total / size)), data: rows }
}
