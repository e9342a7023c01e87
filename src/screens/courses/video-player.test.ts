/*
 * Checks the player core against a plain object in place of a video element, so nothing is really
 * played. The resume cases go through both resumeAt and ready, and the reporting case feeds one
 * core a series of positions in which each outcome depends on the place last reported.
 */
import { describe, expect, it } from 'vitest'
import { applyRate, resumeAt, VideoPlayerCore, type VideoElement } from './video-player'

const element = (duration = 120): VideoElement => ({ currentTime: 0, duration, playbackRate: 1, defaultPlaybackRate: 1 })

function player() {
  const reports: Array<[number, number]> = []
  const core = new VideoPlayerCore((s, d) => void reports.push([s, d]))
  return { core, reports }
}

describe('video player', () => {
  it.each([
    { case: 'a kept place', start: 30, duration: 120, at: 30 },
    { case: 'no kept place', start: 0, duration: 120, at: null },
    { case: 'within the last second: from the beginning', start: 119.5, duration: 120, at: null },
    { case: 'just before the last second', start: 118.9, duration: 120, at: 118.9 },
    { case: 'past the end (the item got shorter)', start: 300, duration: 120, at: null },
    { case: 'length still unknown', start: 30, duration: NaN, at: null },
    { case: 'a stream without end', start: 30, duration: Infinity, at: 30 },
  ])('resumes: $case', ({ start, duration, at }) => {
    expect(resumeAt(start, duration)).toBe(at)
    const el = element(duration)
    player().core.ready(el, start, 1)
    // A null place leaves currentTime untouched, so the element stays at the 0 it was built with.
    expect(el.currentTime).toBe(at ?? 0)
  })

  it('sets the speed both for now and for the next source, before it seeks', () => {
    const el = element()
    player().core.ready(el, 10, 1.5)
    expect(el).toMatchObject({ playbackRate: 1.5, defaultPlaybackRate: 1.5, currentTime: 10 })
    applyRate(el, 0.75)
    expect(el).toMatchObject({ playbackRate: 0.75, defaultPlaybackRate: 0.75 })
  })

  it('reports at once, then once the place moved 5 s either way, always on pause or end, and at once for a new item', () => {
    const { core, reports } = player()
    const el = element(100)
    // 0.2 reports because nothing was reported before it; 3 and 4.9 are less than 5 s from it, 5.2
    // is exactly 5 s away and reports, 7 is measured from 5.2, and 10.3 is 5.1 s past that.
    for (const t of [0.2, 3, 4.9, 5.2, 7, 10.3]) {
      el.currentTime = t
      core.progress(el)
    }
    expect(reports).toEqual([[0.2, 100], [5.2, 100], [10.3, 100]])
    el.currentTime = 2 // a seek backwards
    core.progress(el)
    el.currentTime = 3
    // 3 is 1 s from the reported 2, so the force flag alone gets it through.
    core.progress(el, true) // paused
    expect(reports.slice(3)).toEqual([[2, 100], [3, 100]])
    // Without this reset, 4 would be 1 s from the reported 3 and would stay silent.
    core.itemChanged()
    el.currentTime = 4
    core.progress(el)
    expect(reports.at(-1)).toEqual([4, 100])
    expect(reports).toHaveLength(6)
  })
})
