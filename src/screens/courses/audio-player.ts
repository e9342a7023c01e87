// The audio player's behaviour, apart from its view: one playback object at a time, the playing flag,
// the times and the events its owner hears. The view hands it the platform's playback objects.

/** A playback object of the platform, as the player drives it. */
export interface Playback {
  /** starts playing; a refusal (autoplay blocked) is reported through `onError` */
  play(): void
  pause(): void
  /** stops for good and lets the source go */
  release(): void
  seek(seconds: number): void
  /** elapsed seconds, NaN or 0 when unknown */
  readonly currentTime: number
  /** length in seconds; NaN or Infinity while unknown */
  readonly duration: number
}

export interface PlaybackEvents {
  /** playback has started */
  onPlaying(): void
  onTime(): void
  onEnded(): void
  onError(): void
}

export interface AudioTimes {
  isPlaying: boolean
  currentTime: number
  duration: number
  position: number
}

export type AudioEvent = 'play' | 'pause' | 'end' | 'stop'

export interface AudioPlayerOptions {
  /** the view's reactive record of the times, which this player writes */
  times: AudioTimes
  make(src: string, autoplay: boolean, events: PlaybackEvents): Playback
  emit(event: AudioEvent): void
  setTimeout(fn: () => void, ms: number): number
  clearTimeout(id: number): void
}

/** a source change waits this long, so a quick series of changes makes one playback object */
export const SOURCE_DELAY_MS = 100

const known = (n: number) => (Number.isFinite(n) && n > 0 ? n : 0)

export class AudioPlayerCore {
  private object: Playback | null = null
  private pending: number | null = null

  constructor(private readonly o: AudioPlayerOptions) {}

  /** a playback object for `src`; the old one, if any, is let go without a word */
  create(src: string, autoplay: boolean): void {
    const t = this.o.times
    Object.assign(t, { duration: 0, currentTime: 0, position: 0, isPlaying: false })
    this.object?.release()
    let made: Playback | null = null
    const mine = () => made !== null && made === this.object
    made = this.o.make(src, autoplay, {
      onPlaying: () => {
        if (!mine()) return
        if (!t.isPlaying) this.o.emit('play')
        t.isPlaying = true
      },
      onTime: () => mine() && this.updateTimes(),
      onEnded: () => {
        if (!mine()) return
        t.currentTime = 0
        t.position = 0
        t.isPlaying = false
        this.o.emit('end')
      },
      onError: () => {
        if (mine()) t.isPlaying = false
      },
    })
    this.object = made
  }

  /** `music` changed from `before` to `after` */
  sourceChanged(before: string, after: string, current: () => { src: string; autoplay: boolean }): void {
    if (before === '' || before === after) return
    this.stop()
    this.object = null
    if (this.pending !== null) this.o.clearTimeout(this.pending)
    this.pending = this.o.setTimeout(() => {
      this.pending = null
      const { src, autoplay } = current()
      this.create(src, autoplay)
    }, SOURCE_DELAY_MS)
  }

  /** the avatar: pause a playing player, else start it (a start by tap emits no "play") */
  tap(): void {
    const t = this.o.times
    if (!this.object) return
    if (t.isPlaying) return this.pause()
    t.isPlaying = true
    this.object.play()
  }

  pause(): void {
    if (!this.object || !this.o.times.isPlaying) return
    this.object.pause()
    this.o.times.isPlaying = false
    this.o.emit('pause')
  }

  play(): void {
    if (!this.o.times.isPlaying) this.tap()
  }

  /** the slider, 0 to 100 */
  seekPercent(value: number): void {
    const v = Math.min(100, Math.max(0, Number(value) || 0))
    this.seek((v / 100) * this.o.times.duration)
  }

  seek(seconds: number): void {
    if (!this.object || !Number.isFinite(seconds) || seconds < 0) return
    this.object.seek(seconds)
    this.updateTimes()
  }

  /** the control is removed */
  remove(): void {
    if (this.pending !== null) this.o.clearTimeout(this.pending)
    this.pending = null
    this.stop()
    this.object = null
  }

  private stop(): void {
    if (this.object && this.o.times.isPlaying) {
      this.object.pause()
      this.o.times.isPlaying = false
      this.o.emit('stop')
    }
    this.object?.release()
  }

  private updateTimes(): void {
    const t = this.o.times
    if (!this.object) return
    t.currentTime = known(this.object.currentTime)
    t.duration = known(this.object.duration === Infinity ? 0 : this.object.duration)
    t.position = t.duration > 0 ? Math.min(100, Math.floor((t.currentTime / t.duration) * 100)) : 0
  }
}

/** A property in a flag position: on for true and for an empty text (the way such controls are written). */
export function flagOn(value: unknown): boolean {
  return value === true || value === '' || value === 'true'
}
