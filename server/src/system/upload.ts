import multipart from '@fastify/multipart'
import type { FastifyInstance } from 'fastify'
import { fileTypeFromBuffer } from 'file-type'
import { randomBytes } from 'node:crypto'
import { createReadStream } from 'node:fs'
import { mkdir, stat, unlink, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import sharp from 'sharp'
import type { ServerDeps } from '../app'
import { memberOf } from '../core/auth'
import type { Db } from '../core/db'
import { ok, refuse } from '../core/envelope'
import { STORED_NAME } from '../core/uploads'

// judged by the bytes: the extension and type the client names are never trusted
const IMAGE_TYPES: Record<string, string> = { png: 'image/png', jpg: 'image/jpeg', gif: 'image/gif', webp: 'image/webp' }
/** what sharp calls each accepted kind */
const SHARP_FORMAT: Record<string, string> = { png: 'png', jpg: 'jpeg', gif: 'gif', webp: 'webp' }
/** a picture of more pixels than this (a "decompression bomb") is refused before it is decoded */
export const MAX_PIXELS = 40_000_000
const HOUR_MS = 60 * 60 * 1000

const NOT_AN_IMAGE = '只能上传图片（png、jpg、gif、webp）'
const FAILED = '图片上传失败'

function codeOf(err: unknown): string {
  return typeof err === 'object' && err !== null && 'code' in err ? String(err.code) : ''
}

/**
 * The picture decoded in full and written anew: a file whose header looks like a picture but whose
 * body is not one is refused, and nothing but pixels (no trailing bytes, no EXIF location) is kept.
 */
export async function reencoded(bytes: Buffer, ext: string): Promise<Buffer | null> {
  try {
    const animated = ext === 'gif' || ext === 'webp'
    const image = sharp(bytes, { failOn: 'error', limitInputPixels: MAX_PIXELS, animated })
    const meta = await image.metadata()
    if (meta.format !== SHARP_FORMAT[ext] || !meta.width || !meta.height) return null
    if (ext === 'png') return await image.png().toBuffer()
    if (ext === 'jpg') return await image.rotate().jpeg({ quality: 88 }).toBuffer()
    if (ext === 'gif') return await image.gif().toBuffer()
    return await image.webp({ quality: 88 }).toBuffer()
  } catch {
    return null
  }
}

function uploadLedger(db: Db) {
  const usage = db.prepare('SELECT COALESCE(SUM(bytes), 0) AS bytes, COUNT(CASE WHEN created_at > ? THEN 1 END) AS recent FROM upload_file WHERE member_id = ?')
  const add = db.prepare('INSERT INTO upload_file (name, member_id, bytes, created_at) VALUES (?, ?, ?, ?)')
  const drop = db.prepare('DELETE FROM upload_file WHERE name = ?')
  return {
    usage: async (memberId: number, at: number) => await usage.get(at - HOUR_MS, memberId) as { bytes: number; recent: number },
    /** books the file when the member is within both limits; the check and the booking are one step */
    book: async (memberId: number, name: string, bytes: number, at: number, perHour: number, quota: number): Promise<string> => db.tx(async () => {
      const used = await usage.get(at - HOUR_MS, memberId) as { bytes: number; recent: number }
      if (used.recent >= perHour) return '上传过于频繁，请稍后再试'
      if (used.bytes + bytes > quota) return '图片空间已用完，请删除不用的图片后再试'
      await add.run(name, memberId, bytes, at)
      return ''
    }),
    drop: async (name: string) => drop.run(name),
  }
}

export default async function uploadRoutes(app: FastifyInstance, { settings, db }: ServerDeps): Promise<void> {
  await app.register(multipart, { limits: { fileSize: settings.uploadLimit, files: 1, fields: 20, fieldSize: 4096, parts: 30 } })
  const ledger = uploadLedger(db)
  const mb = settings.uploadLimit / (1024 * 1024)
  const tooLarge = `图片不能超过${mb >= 1 ? Math.floor(mb) + 'MB' : Math.floor(settings.uploadLimit / 1024) + 'KB'}`

  app.post('/api/upload/upload', async (req) => {
    const me = memberOf(req)
    if (!req.isMultipart()) return refuse(411, '请选择要上传的图片')
    // refused before the body is read: a member over the hourly count sends nothing more to decode
    if ((await ledger.usage(me.member_id, Date.now())).recent >= settings.uploadsPerHour) return refuse(411, '上传过于频繁，请稍后再试')
    let bytes: Buffer
    try {
      const file = await req.file()
      if (!file || file.fieldname !== 'file') return refuse(411, '请选择要上传的图片')
      bytes = await file.toBuffer()
    } catch (err) {
      if (codeOf(err) === 'FST_REQ_FILE_TOO_LARGE') return refuse(411, tooLarge)
      // a broken form (no boundary, a part cut off, too many parts) is the client's fault, not ours
      req.log.info({ err: codeOf(err) || String(err) }, 'upload refused: malformed form')
      return refuse(411, FAILED)
    }
    const ext = (await fileTypeFromBuffer(bytes))?.ext
    if (!ext || !Object.hasOwn(IMAGE_TYPES, ext)) return refuse(411, NOT_AN_IMAGE)
    const picture = await reencoded(bytes, ext)
    if (!picture) return refuse(411, NOT_AN_IMAGE)
    const name = `${randomBytes(16).toString('hex')}.${ext}`
    const refused = await ledger.book(me.member_id, name, picture.length, Date.now(), settings.uploadsPerHour, settings.uploadQuota)
    if (refused) return refuse(411, refused)
    try {
      await mkdir(settings.uploadDir, { recursive: true })
      await writeFile(join(settings.uploadDir, name), picture, { flag: 'wx' })
    } catch (err) {
      await ledger.drop(name)
      await unlink(join(settings.uploadDir, name)).catch(() => undefined)
      throw err
    }
    return ok({ url: `/uploads/${name}` })
  })

  app.get<{ Params: { name: string } }>('/uploads/:name', { config: { public: true } }, async (req, reply) => {
    const { name } = req.params
    if (!STORED_NAME.test(name)) return reply.callNotFound()
    const path = join(settings.uploadDir, name)
    const found = await stat(path).then((s) => s.isFile(), () => false)
    if (!found) return reply.callNotFound()
    return reply
      .type(IMAGE_TYPES[name.slice(name.lastIndexOf('.') + 1)] ?? 'application/octet-stream')
      .header('cache-control', 'public, max-age=31536000, immutable')
      .header('x-content-type-options', 'nosniff')
      .send(createReadStream(path))
  })
}
