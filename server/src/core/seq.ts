// Array helpers for asynchronous steps taken one after another: statements of one transaction, and
// demo rows whose ids must come out in the order they are listed.

export async function inOrder<T, R>(items: readonly T[], fn: (item: T, i: number) => Promise<R>): Promise<R[]> {
  const out: R[] = []
  for (let i = 0; i < items.length; i++) out.push(await fn(items[i]!, i))
  return out
}

export async function someOf<T>(items: readonly T[], fn: (item: T) => Promise<boolean>): Promise<boolean> {
  for (const item of items) if (await fn(item)) return true
  return false
}

export async function everyOf<T>(items: readonly T[], fn: (item: T) => Promise<boolean>): Promise<boolean> {
  for (const item of items) if (!(await fn(item))) return false
  return true
}
