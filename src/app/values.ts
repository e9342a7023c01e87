// Reading values of unknown shape: server answers and page-action fields can hold anything.

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** A value as text the way the screens show it: absent and null read as "". */
export function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : String(value)
}
