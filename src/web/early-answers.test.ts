/*
 * Checks the hand-over of answers the page fetched ahead: takeEarly must match address, body,
 * sign-in and age, and awaitEarly must settle on the answer, a time-out or a second request. The
 * matching cases put a list on a stubbed window and pass the clock in as a number. The waiting
 * cases hand awaitEarly a promise directly and need no window.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { TransportError } from '../app/ports'
import { EARLY_ANSWER_MS, awaitEarly, requestKey, takeEarly, type EarlyAnswer } from './early-answers'

const URL = 'http://shop.test/api/Hdp/index'
const auth = { Authorization: 'Bearer T1' }

/**
 * Each entry starts as a request by T1 sent at 1000, and a case overrides only what it names. The
 * returned array is the one takeEarly splices, so a test can watch it shrink.
 */
function pageSent(entries: Partial<EarlyAnswer>[]): EarlyAnswer[] {
  const list = entries.map((e) => ({ url: URL, key: requestKey({ hdp_fbwz: '3' }), auth: 'Bearer T1', at: 1000, answer: Promise.resolve({ status: 200 }), ...e }))
  vi.stubGlobal('window', { __lumoraEarly: list })
  return list
}

afterEach(() => vi.unstubAllGlobals())

describe('answers the page asked for before the app', () => {
  it.each([
    ['the same request, fields in another order', URL, { hdp_fbwz: '3' }, auth, 2000, true],
    ['another body', URL, { hdp_fbwz: '1' }, auth, 2000, false],
    ['another address', 'http://shop.test/api/Product/index', { hdp_fbwz: '3' }, auth, 2000, false],
    ['another member', URL, { hdp_fbwz: '3' }, { Authorization: 'Bearer T2' }, 2000, false],
    ['no sign-in', URL, { hdp_fbwz: '3' }, {}, 2000, false],
    ['asked too late', URL, { hdp_fbwz: '3' }, auth, 1000 + EARLY_ANSWER_MS, false],
  ])('%s', (_case, url, body, headers, now, taken) => {
    pageSent([{}])
    expect(takeEarly(url, body, headers, now) !== undefined).toBe(taken)
  })

  it('is taken once: the next identical request goes out', () => {
    // Both field orders give the key {"a":[2,{"c":0,"d":1}],"b":1}; nested objects are sorted too,
    // while arrays keep their order.
    const list = pageSent([{ key: requestKey({ b: 1, a: [2, { d: 1, c: 0 }] }) }])
    expect(takeEarly(URL, { a: [2, { c: 0, d: 1 }], b: 1 }, auth, 2000)).toBeDefined()
    expect(list).toHaveLength(0)
    expect(takeEarly(URL, { a: [2, { c: 0, d: 1 }], b: 1 }, auth, 2000)).toBeUndefined()
  })

  it('without a page (no window) there is nothing to take', () => {
    expect(takeEarly(URL, {}, auth)).toBeUndefined()
  })

  it('an answer (or an HTTP error: null) is the request\'s; nothing at all sends the request again', async () => {
    const again = vi.fn(async () => ({ status: 200, again: true }))
    await expect(awaitEarly(Promise.resolve({ status: 200 }), 1000, again)).resolves.toEqual({ status: 200 })
    await expect(awaitEarly(Promise.resolve(null), 1000, again)).resolves.toBeNull()
    expect(again).not.toHaveBeenCalled()
    await expect(awaitEarly(Promise.resolve(undefined), 1000, again)).resolves.toEqual({ status: 200, again: true })
    expect(again).toHaveBeenCalledTimes(1)
  })

  it('an answer still out when the request\'s time is up is a time-out', async () => {
    vi.useFakeTimers()
    try {
      const waiting = awaitEarly(new Promise(() => {}), 5000, async () => ({}))
      // The expectation is attached before the clock moves, so the rejection never goes unhandled.
      const failed = expect(waiting).rejects.toEqual(new TransportError('timeout'))
      await vi.advanceTimersByTimeAsync(5000)
      await failed
    } finally {
      vi.useRealTimers()
    }
  })
})
