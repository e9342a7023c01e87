/*
 * Drives the audio player core with a hand-operated playback object and a fake clock, so no sound
 * or real waiting is involved. The tests play the part of the audio object by calling its
 * callbacks, then look at three records: the shared times, the emitted events and the calls made
 * on each object. Source changes go through the clock, since a new object is made only after a
 * delay.
 */
import { describe, expect, it } from 'vitest'
import { FakeTimers } from '../../test-support'
import { AudioPlayerCore, flagOn, type AudioEvent, type Playback, type PlaybackEvents } from './audio-player'

class FakePlayback implements Playback {
  currentTime = 0
  /**
   * NaN is also what a browser's audio element reports before its length is known.
   */
  duration = NaN
  calls: string[] = []
  constructor(readonly src: string, readonly autoplay: boolean, readonly events: PlaybackEvents) {}
  play() { this.calls.push('play') }
  pause() { this.calls.push('pause') }
  release() { this.calls.push('release') }
  seek(s: number) { this.currentTime = s; this.calls.push('seek ' + s) }
}

function player(src = '/a.opus', autoplay = true) {
  const timers = new FakeTimers()
  const made: FakePlayback[] = []
  const events: AudioEvent[] = []
  const times = { isPlaying: false, currentTime: 0, duration: 0, position: 0 }
  // The core gets a function that reads this variable, so after the delay it sees the latest
  // source and not the one from the time of the change.
  let current = { src, autoplay }
  const core = new AudioPlayerCore({
    times,
    make: (s, a, e) => { const p = new FakePlayback(s, a, e); made.push(p); return p },
    emit: (e) => void events.push(e),
    setTimeout: (fn, ms) => timers.setTimeout(fn, ms),
    clearTimeout: (id) => timers.clearTimeout(id),
  })
  core.create(src, autoplay)
  const change = (next: string) => { const before = current.src; current = { ...current, src: next }; core.sourceChanged(before, next, () => current) }
  return { core, made, events, times, timers, change, last: () => made.at(-1)! }
}

describe('audio player', () => {
  it('a start by autoplay emits "play"; times follow the object; the end goes back to 0 without looping', () => {
    const p = player()
    expect(p.last()).toMatchObject({ src: '/a.opus', autoplay: true })
    expect(p.times).toEqual({ isPlaying: false, currentTime: 0, duration: 0, position: 0 })
    p.last().events.onPlaying()
    Object.assign(p.last(), { currentTime: 30.6, duration: 120 })
    p.last().events.onTime()
    // 30.6 of 120 seconds is 25.5 percent, and the slider position is expected as the whole number
    // 25.
    expect(p.times).toEqual({ isPlaying: true, currentTime: 30.6, duration: 120, position: 25 })
    p.last().events.onEnded()
    expect(p.times).toMatchObject({ isPlaying: false, currentTime: 0 })
    expect(p.events).toEqual(['play', 'end'])
  })

  it('before the length is known the slider stands at 0', () => {
    const p = player()
    Object.assign(p.last(), { currentTime: 5, duration: Infinity })
    p.last().events.onTime()
    expect(p.times).toMatchObject({ duration: 0, position: 0 })
  })

  it('tapping a playing player pauses it with "pause"; tapping again resumes without "play"', () => {
    const p = player()
    p.last().events.onPlaying()
    p.core.tap()
    p.core.tap()
    // The fake reports nothing by itself, so the resumed playback has to be announced by hand.
    // This second report must not emit another "play".
    p.last().events.onPlaying()
    expect(p.events).toEqual(['play', 'pause'])
    expect(p.last().calls).toEqual(['pause', 'play'])
    expect(p.times.isPlaying).toBe(true)
  })

  it('a playback error only stops counting as playing', () => {
    const p = player()
    p.core.tap()
    p.last().events.onError()
    expect(p.times.isPlaying).toBe(false)
    expect(p.events).toEqual([])
  })

  it('two source changes within 100 ms stop the playing one once and make one object, for the last source', () => {
    const p = player()
    p.last().events.onPlaying()
    p.change('/b.opus')
    p.timers.advance(50)
    p.change('/c.opus')
    // The second change came at 50 ms and restarts the wait, so the new object is due at 150 ms.
    // At 149 ms there is still only the first one, which shows that the first change's own
    // deadline at 100 ms was dropped.
    p.timers.advance(99)
    expect(p.made).toHaveLength(1)
    p.timers.advance(1)
    expect(p.made.map((m) => m.src)).toEqual(['/a.opus', '/c.opus'])
    expect(p.made[0]!.calls).toEqual(['pause', 'release'])
    expect(p.events).toEqual(['play', 'stop'])
    p.timers.runAll()
    expect(p.made).toHaveLength(2)
  })

  it('a change from no source makes no object; a late event of a replaced object changes nothing', () => {
    const p = player('')
    const first = p.last()
    // Creating the player with an empty source has already made one object, so a count of 1 means
    // that the change added none.
    p.change('/a.opus')
    p.timers.runAll()
    expect(p.made).toHaveLength(1)
    const q = player()
    const old = q.last()
    q.change('/b.opus')
    q.timers.runAll()
    // The old object still holds its callbacks after being replaced. A late report from it must
    // not mark the new one as playing.
    old.events.onPlaying()
    expect(q.times.isPlaying).toBe(false)
    expect(first.src).toBe('')
  })

  it('the slider seeks to its share of the length; removal stops a playing player', () => {
    const p = player()
    Object.assign(p.last(), { duration: 200 })
    // The length reaches the shared times through this report; 25 percent of 200 seconds then
    // gives the seek to 50.
    p.last().events.onTime()
    p.core.seekPercent(25)
    expect(p.last().calls).toEqual(['seek 50'])
    expect(p.times.position).toBe(25)
    p.last().events.onPlaying()
    p.core.remove()
    expect(p.events).toEqual(['play', 'stop'])
  })

  // The empty string counts as on, like an HTML attribute written without a value, while the text
  // '0' is off although it is truthy in JavaScript.
  it.each([
    [true, true], ['', true], ['true', true], [false, false], [undefined, false], ['0', false],
  ])('flag %j is %s', (v, want) => {
    expect(flagOn(v)).toBe(want)
  })
})
