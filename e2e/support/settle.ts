import type { Page } from '@playwright/test'

/**
 * Counts the page's server calls under way from now on; `settled()` waits until the last screen is
 * drawn and no call has been out for three looks in a row (a screen that asks again after its first
 * answer is caught by the later looks).
 */
export function apiCalls(page: Page): { settled: () => Promise<void> } {
  let inFlight = 0
  const api = (url: string) => new URL(url).pathname.startsWith('/api/')
  page.on('request', (r) => void (api(r.url()) && inFlight++))
  const done = (r: { url(): string }) => void (api(r.url()) && (inFlight = Math.max(0, inFlight - 1)))
  page.on('requestfinished', done)
  page.on('requestfailed', done)
  return {
    async settled() {
      await page.locator('.screen').last().waitFor()
      for (let quiet = 0; quiet < 3; ) {
        // one look per painted frame pair: the page's own timers and answers run in between
        await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))))
        quiet = inFlight === 0 ? quiet + 1 : 0
      }
    },
  }
}
