// The course video's behaviour, apart from its view: the speed it plays at, where an item resumes and
// when the member's place is reported. The view lends the element and hands its events here.

/** The parts of a video element the player reads and sets. */
export interface VideoElement {
  currentTime: number
  /** length in seconds; NaN while unknown */
  readonly duration: number
  playbackRate: number
  defaultPlaybackRate: number
}

/** while playing, the place is reported once it moved this many seconds from the last report */
export const REPORT_EVERY_S = 5

/**
 * Where an item starts: its kept place, or null (from the beginning) when there is none, when the
 * length is still unknown, or when the place is within the last second (the item was watched to its end).
 */
export function resumeAt(start: number, duration: number): number | null {
  return start > 0 && start < duration - 1 ? start : null
}

/** Sets the speed so that it also holds after the source changes (the default rate) and at once. */
export function applyRate(el: VideoElement, rate: number): void {
  el.defaultPlaybackRate = rate
  el.playbackRate = rate
}

export class VideoPlayerCore {
  private reportedAt = -Infinity

  /** `report` hears where playback is: seconds and the length */
  constructor(private readonly report: (seconds: number, duration: number) => void) {}

  /** the element knows the item's length: its speed, then its kept place */
  ready(el: VideoElement, start: number, rate: number): void {
    applyRate(el, rate)
    const at = resumeAt(start, el.duration)
    if (at !== null) el.currentTime = at
  }

  /** time moved; `force` when playback paused or ended, which always reports */
  progress(el: VideoElement, force = false): void {
    if (!force && Math.abs(el.currentTime - this.reportedAt) < REPORT_EVERY_S) return
    this.reportedAt = el.currentTime
    this.report(el.currentTime, el.duration)
  }

  /** another item was chosen: its first time update reports at once */
  itemChanged(): void {
    this.reportedAt = -Infinity
  }
}
