import QRCode from 'qrcode'
import { createHash, randomBytes } from 'node:crypto'
import { mkdir, rename, stat, unlink, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { MemberRow } from '../db/member'
import type { Settings } from '../settings'
import { drawing } from '../reports/pool'

/** The share link of a member's card, which the card's QR code opens. */
export function cardLink(settings: Pick<Settings, 'publicUrl'>, unionid: string | null): string {
  return `${settings.publicUrl}#/pages/mingpian/detail?sj_id=${encodeURIComponent(unionid ?? '')}`
}

/** A QR code PNG of `text`, `width` pixels square, drawn on this thread (the drawing workers call it). */
export function qrPng(text: string, width = 300): Promise<Buffer> {
  return QRCode.toBuffer(text, { type: 'png', width, margin: 1, errorCorrectionLevel: 'M' })
}

/** The same picture drawn by the drawing pool, off the request thread. */
export function qrPicture(text: string, width = 300): Promise<Buffer> {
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

/** The address of the member's card QR picture, as "/api/Member/getuserInfo" hands it out with `createewm` "1". */
export function cardCodeMaker(settings: Settings) {
  return (member: MemberRow): Promise<string> => {
    const link = cardLink(settings, member.unionid)
    return keptPicture(settings.uploadDir, 'ewm', link, () => qrPicture(link))
  }
}
