import { readFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { openDemoDb } from '../src/sandbox/seed/index'
import { MEDIA_MINUTES } from '../src/sandbox/seed/courses'

const media = join(dirname(fileURLToPath(import.meta.url)), '..', 'media')

/** An Ogg Opus file's length: the last page's granule position, less the pre-skip, at 48 kHz. */
function opusSeconds(bytes: Buffer): number {
  const last = bytes.lastIndexOf('OggS')
  const granule = Number(bytes.readBigUInt64LE(last + 6))
  const head = bytes.indexOf('OpusHead')
  return (granule - bytes.readUInt16LE(head + 10)) / 48000
}

/** A WebM file's length: the Duration element of its segment information (ms at the default time scale). */
function webmSeconds(bytes: Buffer): number {
  const at = bytes.indexOf(Buffer.from([0x44, 0x89]))
  const size = bytes[at + 2]
  if (size === 0x88) return bytes.readDoubleBE(at + 3) / 1000
  if (size === 0x84) return bytes.readFloatBE(at + 3) / 1000
  throw new Error('no duration')
}

const seconds = (file: string) => {
  const bytes = readFileSync(join(media, file))
  return file.endsWith('.opus') ? opusSeconds(bytes) : webmSeconds(bytes)
}

describe('demo media', () => {
  it.each(Object.entries(MEDIA_MINUTES))('%s lasts the %i minutes the catalogue says', (file, minutes) => {
    expect(Math.abs(seconds(file) - minutes * 60)).toBeLessThan(1)
  })

  it('the live replay is a clip of its own, and every file stays small', () => {
    expect(seconds('discover/live-demo.webm')).toBeGreaterThan(60)
    for (const file of [...Object.keys(MEDIA_MINUTES), 'discover/live-demo.webm']) {
      // a slide show of still pictures over a soft tone: about 1 KB a second
      expect(readFileSync(join(media, file)).length / seconds(file)).toBeLessThan(2500)
    }
  })

  it('every catalogue item lists the length of the file it plays', async () => {
    const db = await openDemoDb(':memory:')
    const rows = await db.prepare('SELECT kechengcontent_spurl AS video, kechengcontent_yinpin AS sound, kechengcontent_time AS minutes FROM kechengcontent').all() as Array<{ video: string; sound: string; minutes: string }>
    expect(rows.length).toBeGreaterThan(10)
    for (const row of rows) expect(row.minutes).toBe(String(MEDIA_MINUTES[row.video || row.sound]))
  })
})
