import type { Db } from '../../core/db'
import { createHash, randomUUID } from 'node:crypto'
import { mkdirSync } from 'node:fs'
import { readFile, rename, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import sharp from 'sharp'
import { DEMO_SLUG, demoPicture, kindOf, type DemoSubject } from './demo'

// The demo pictures the database names ("/xcxstatic/demo/<slug>.png" in any record), each drawn
// once, kept on disk and served from there; a slug no record names is not a picture. Sizes come from
// a fixed ladder, so a picture has at most a handful of variants, whatever widths are asked for.

/** Widths (px) a picture is served at as WebP; a width asked for is rounded up to the next one. */
export const PICTURE_WIDTHS = [96, 160, 240, 320, 480, 640, 750, 960, 1125] as const
/** Bump when the drawings change: the folder of the old ones is then left behind. */
const DRAWING_VERSION = 'v2'
const DEMO_URL = /\/xcxstatic\/demo\/([a-z0-9-]{1,64})\.png/g
const TITLE_COLUMN = /(^|_)title$|^nickName$|^name$/
const WEBP = { quality: 72, effort: 4 } as const

export function snapWidth(asked: number): number {
  return PICTURE_WIDTHS.find((w) => w >= asked) ?? PICTURE_WIDTHS[PICTURE_WIDTHS.length - 1]!
}

/** The widths drawn ahead for a kind of picture: those its boxes in the app ask for at 1×, 2× and 3×. */
function warmWidths(slug: string): number[] {
  const kind = kindOf(slug)
  if (kind === 'avatar') return [96, 160]
  if (kind === 'slide') return [480, 750, 1125]
  if (kind === 'code' || kind === 'level') return [160, 320, 480]
  return [96, 160, 240, 320, 480, 750, 1125]
}

/** Every demo picture the records name, with the title of the record that names it first. */
export async function demoSubjects(db: Db): Promise<DemoSubject[]> {
  const found = new Map<string, string>()
  for (const name of await db.tables()) {
    // table names come from the schema itself; quoted all the same
    for (const row of await db.prepare(`SELECT * FROM "${name.replace(/"/g, '""')}"`).all() as Iterable<Record<string, unknown>>) {
      let title = ''
      for (const [key, value] of Object.entries(row)) if (!title && TITLE_COLUMN.test(key) && typeof value === 'string') title = value
      for (const value of Object.values(row)) {
        if (typeof value !== 'string' || !value.includes('/xcxstatic/demo/')) continue
        for (const m of value.matchAll(DEMO_URL)) {
          const slug = m[1]!
          if (!found.has(slug)) found.set(slug, kindOf(slug) === 'avatar' ? '' : title)
        }
      }
    }
  }
  return [...found].map(([slug, title]) => ({ slug, title }))
}

export interface DemoStore {
  has(slug: string): boolean
  /** the picture as drawn (PNG) */
  png(slug: string): Promise<Buffer | undefined>
  /** the picture as WebP at the ladder width at or above `width` (never wider than drawn) */
  webp(slug: string, width: number): Promise<Buffer | undefined>
  /** draws every picture and its usual sizes that are not on disk yet, one at a time, until `signal` aborts */
  warm(signal?: AbortSignal): Promise<number>
}

export async function demoStore(db: Db, folder: string): Promise<DemoStore> {
  const dir = join(folder, `demo-pictures-${DRAWING_VERSION}`)
  mkdirSync(dir, { recursive: true })
  const subjects = new Map((await demoSubjects(db)).filter((s) => DEMO_SLUG.test(s.slug)).map((s) => [s.slug, s]))
  const making = new Map<string, Promise<Buffer>>()

  // the title is part of the file name: a record renamed gets a picture with its new title
  const stem = (s: DemoSubject) => `${s.slug}.${createHash('sha1').update(s.title).digest('hex').slice(0, 8)}`

  /** A file of the folder, made once by `make` when it is not there; asks at the same time share one. */
  function kept(name: string, make: () => Promise<Buffer>): Promise<Buffer> {
    const busy = making.get(name)
    if (busy) return busy
    const path = join(dir, name)
    const job = (async () => {
      try {
        return await readFile(path)
      } catch {
        // not drawn yet
      }
      const data = await make()
      // written aside, then renamed: a reader never sees half a file
      const tmp = `${path}.${process.pid}.${randomUUID()}.tmp`
      await writeFile(tmp, data)
      await rename(tmp, path)
      return data
    })().finally(() => making.delete(name))
    making.set(name, job)
    return job
  }

  const master = async (s: DemoSubject) => kept(`${stem(s)}.png`, async () => demoPicture(s).png())
  const variant = async (s: DemoSubject, width: number) =>
    kept(`${stem(s)}-${width}.webp`, async () =>
      sharp(await master(s)).resize({ width, withoutEnlargement: true }).webp(WEBP).toBuffer(),
    )

  return {
    has: (slug) => subjects.has(slug),
    async png(slug) {
      const s = subjects.get(slug)
      return s ? master(s) : undefined
    },
    async webp(slug, width) {
      const s = subjects.get(slug)
      return s ? variant(s, snapWidth(width)) : undefined
    },
    async warm(signal) {
      let drawn = 0
      for (const s of subjects.values()) {
        if (signal?.aborted) break
        await master(s)
        for (const w of warmWidths(s.slug)) {
          if (signal?.aborted) break
          await variant(s, w)
        }
        drawn++
      }
      return drawn
    },
  }
}
