import QRCode from 'qrcode'
import { createHash, randomBytes } from 'node:crypto'
import { mkdir, rename, stat, unlink, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { Db } from '../core/db'
import type { MemberRow } from '../core/member'
import type { Settings } from '../core/settings'
import { drawing } from '../assessments/reports/pool'

/** The share link of a member's card, which the card's QR code opens. */
export function cardLink(settings: Pick<Settings, 'publicUrl'>, unionid: string | null): string {
  return `${settings.publicUrl}#/pages/mingpian/detail?sj_id=${encodeURIComponent(unionid ?? '')}`
}

/** A QR code PNG of `text`, `width` pixels square, drawn on this thread (the drawing workers call it). */
export function qrPng(text: string, width = 300): Promise<Buffer> {
  return QRCode.toBuffer(text, { type: 'png', width, margin: 1, errorCorrectionLevel: 'M' })
}

/** The same picture drawn by the drawing pool, off the request thread. */
export async function qrPicture(text: string, width = 300): Promise<Buffer> {
  return drawing().draw({ task: 'qr', input: { text, width } })
}

// Card pictures are kept in the upload folder under a name made from what they show, so a picture
// is drawn once per card state and a changed card gets a new name (and is drawn anew). The names
// have the upload folder's own form, so the folder's route serves them with no route of their own.
const inFlight = new Map<string, Promise<string>>()
let queue: Promise<unknown> = Promise.resolve()

/** The stored name of a card picture of `kind` for the card state `key`. */
export function keptName(kind: string, key: string): string {
  return createHash('sha256').update(`card-picture:${kind}:${key}`).digest('hex').slice(0, 32) + '.png'
}

/**
 * The address of the picture for (`kind`, `key`), drawing it with `draw` only when it is not kept yet.
 * Drawings run one at a time, and callers asking for the same picture meanwhile share one drawing.
 */
export function keptPicture(uploadDir: string, kind: string, key: string, draw: () => Promise<Buffer>): Promise<string> {
  const name = keptName(kind, key)
  const address = `/uploads/${name}`
  const path = join(uploadDir, name)
  const pending = inFlight.get(path)
  if (pending) return pending
  const job = (async () => {
    if (await stat(path).then((s) => s.isFile(), () => false)) return address
    const run = queue.then(async () => {
      // the one ahead in the queue may have made it already
      if (await stat(path).then((s) => s.isFile(), () => false)) return
      const png = await draw()
      await mkdir(uploadDir, { recursive: true })
      // written aside, then renamed: a reader never meets half a file
      const tmp = `${path}.${randomBytes(6).toString('hex')}.tmp`
      await writeFile(tmp, png)
      await rename(tmp, path).catch(async (err: unknown) => {
        await unlink(tmp).catch(() => undefined)
        throw err
      })
    })
    queue = run.catch(() => undefined)
    await run
    return address
  })().finally(() => inFlight.delete(path))
  inFlight.set(path, job)
  return job
}

/** Thrown when a member asks for more new card pictures than the drawing rate allows. */
export class TooManyDrawings extends Error {}

/** new pictures a member may have drawn within the window */
export const DRAWINGS_PER_WINDOW = 10
export const DRAWING_WINDOW_MS = 60 * 60 * 1000

/**
 * The member's own card pictures: each kind (poster, QR code) is one file per member, and a new
 * picture (the card changed) replaces the previous file. A new drawing counts against the member's
 * drawing rate; a picture kept already costs nothing.
 */
export function memberPictures(db: Db, uploadDir: string) {
  const current = db.prepare('SELECT name FROM card_picture WHERE member_id = ? AND kind = ?')
  const keep = db.prepare(`INSERT INTO card_picture (member_id, kind, name, update_time) VALUES (@member, @kind, @name, @t)
    ON CONFLICT (member_id, kind) DO UPDATE SET name = excluded.name, update_time = excluded.update_time`)
  const sharedBy = db.prepare('SELECT COUNT(*) AS n FROM card_picture WHERE name = ?')
  const drawn = new Map<number, number[]>()

  const allowDrawing = (memberId: number): boolean => {
    const at = Date.now()
    const times = (drawn.get(memberId) ?? []).filter((t) => t > at - DRAWING_WINDOW_MS)
    if (times.length >= DRAWINGS_PER_WINDOW) return false
    times.push(at)
    drawn.set(memberId, times)
    return true
  }

  return async (memberId: number, kind: string, key: string, draw: () => Promise<Buffer>): Promise<string> => {
    const name = keptName(kind, key)
    const before = (await current.get(memberId, kind) as { name: string } | undefined)?.name
    const exists = await stat(join(uploadDir, name)).then((s) => s.isFile(), () => false)
    if (!exists && !allowDrawing(memberId)) throw new TooManyDrawings()
    const address = await keptPicture(uploadDir, kind, key, draw)
    if (before !== name) {
      await keep.run({ member: memberId, kind, name, t: Date.now() })
      // the old file goes unless another member's card shows the very same picture
      if (before && (await sharedBy.get(before) as { n: number }).n === 0) await unlink(join(uploadDir, before)).catch(() => undefined)
    }
    return address
  }
}
export type MemberPictures = ReturnType<typeof memberPictures>

/** The address of the member's card QR picture, as "/api/Member/getuserInfo" hands it out with `createewm` "1". */
export function cardCodeMaker(settings: Settings, db: Db) {
  const pictures = memberPictures(db, settings.uploadDir)
  return (member: MemberRow): Promise<string> => {
    const link = cardLink(settings, member.unionid)
    return pictures(member.member_id, 'ewm', link, async () => qrPicture(link))
  }
}
