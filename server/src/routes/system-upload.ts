/*
 * Takes one image per request, stores it under a random name and serves it back from the same
 * folder. The upload route decides the extension from the content, and the download route relies
 * on it for the content type. STORED_NAME ties the two together: a new image type must be added
 * both there and in IMAGE_TYPES.
 */
import multipart from '@fastify/multipart'
import type { FastifyInstance } from 'fastify'
import { fileTypeFromBuffer } from 'file-type'
import { randomBytes } from 'node:crypto'
import { createReadStream } from 'node:fs'
import { mkdir, stat, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { ServerDeps } from '../app'
import { ok, refuse } from '../envelope'

// judged by the bytes: the extension and type the client names are never trusted
const IMAGE_TYPES: Record<string, string> = { png: 'image/png', jpg: 'image/jpeg', gif: 'image/gif', webp: 'image/webp' }
/** The only names the upload folder ever holds, and so the only ones served from it. */
export const STORED_NAME = /^[0-9a-f]{32}\.(?:png|jpg|gif|webp)$/

function codeOf(err: unknown): string {
  return typeof err === 'object' && err !== null && 'code' in err ? String(err.code) : ''
}

export default async function uploadRoutes(app: FastifyInstance, { settings }: ServerDeps): Promise<void> {
  await app.register(multipart, { limits: { fileSize: settings.uploadLimit, files: 1, fields: 20, fieldSize: 4096, parts: 30 } })
  const mb = settings.uploadLimit / (1024 * 1024)
  // A 5 MB limit reads "5MB"; 512 KB gives mb = 0.5 and so reads "512KB".
  const tooLarge = `图片不能超过${mb >= 1 ? Math.floor(mb) + 'MB' : Math.floor(settings.uploadLimit / 1024) + 'KB'}`

  app.post('/api/upload/upload', async (req) => {
    if (!req.isMultipart()) return refuse(411, '请选择要上传的图片')
    let bytes: Buffer
    try {
      const file = await req.file()
      if (!file || file.fieldname !== 'file') return refuse(411, '请选择要上传的图片')
      bytes = await file.toBuffer()
    } catch (err) {
      // Must come before the prefix test below, which also matches this code and would hide the
      // size message.
      if (codeOf(err) === 'FST_REQ_FILE_TOO_LARGE') return refuse(411, tooLarge)
      if (codeOf(err).startsWith('FST_')) return refuse(411, '图片上传失败')
      // Anything without an FST_ code is not a form problem, so it goes on to Fastify's error
      // handling.
      throw err
    }
    const ext = (await fileTypeFromBuffer(bytes))?.ext
    if (!ext || !Object.hasOwn(IMAGE_TYPES, ext)) return refuse(411, '只能上传图片（png、jpg、gif、webp）')
    // 16 random bytes make 32 hex digits, the length STORED_NAME demands.
    const name = `${randomBytes(16).toString('hex')}.${ext}`
    await mkdir(settings.uploadDir, { recursive: true })
    // `wx` makes the write fail if the name exists, so a stored picture is never overwritten.
    await writeFile(join(settings.uploadDir, name), bytes, { flag: 'wx' })
    return ok({ url: `/uploads/${name}` })
  })

  app.get<{ Params: { name: string } }>('/uploads/:name', async (req, reply) => {
    const { name } = req.params
    // Tested before the join, so no slash or ".." from the URL becomes part of a path.
    if (!STORED_NAME.test(name)) return reply.callNotFound()
    const path = join(settings.uploadDir, name)
    // A failed stat counts as not found, as does a folder.
    const found = await stat(path).then((s) => s.isFile(), () => false)
    if (!found) return reply.callNotFound()
    return reply
      .type(IMAGE_TYPES[name.slice(name.lastIndexOf('.') + 1)] ?? 'application/octet-stream')
      .header('cache-control', 'public, max-age=31536000, immutable')
      .header('x-content-type-options', 'nosniff')
      .send(createReadStream(path))
  })
}
