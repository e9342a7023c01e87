import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { ServerDeps } from '../app'
import { memberOf } from '../core/auth'
import { assessmentStore, kinds, type ReportKind } from './store'
import { ok, refuse } from '../core/envelope'
import { pagedBlock, paging } from '../core/money'
import { runReports, type MakeReport } from './reports/job'
import { drawing } from './reports/pool'
import { checkAnswers } from './reports/questions'
import { reportSigner } from './reports/signing'
import { bodyOf } from '../core/schema'
import { assessmentsConsole } from './console'
import { rateLimiter } from '../core/limits'

type Body = Record<string, unknown>

// the answers are checked field by field in the handler, so the refusal names the first failing question

/** the report job's turn: a sandbox server makes reports within seconds */
const SANDBOX_EVERY_MS = 2000
const EVERY_MS = 15000
/** submissions a member may send a minute, over both questionnaires: each one costs a report drawing */
export const SUBMISSIONS_PER_MINUTE = 5
export const TOO_MANY_SUBMISSIONS = '提交过于频繁，请一分钟后再试'

const viewerDir = join(dirname(fileURLToPath(import.meta.url)), 'viewer')
const pdfjsBuild = join(dirname(createRequire(import.meta.url).resolve('pdfjs-dist/package.json')), 'build')

// the viewer's own files and pdf.js' two built modules; nothing else of either folder is reachable
const viewerFiles: Record<string, [string, string]> = {
  '/hybrid/html/web/viewer.html': [join(viewerDir, 'viewer.html'), 'text/html; charset=utf-8'],
  '/hybrid/html/web/viewer.js': [join(viewerDir, 'viewer.js'), 'text/javascript; charset=utf-8'],
  '/hybrid/html/web/viewer.css': [join(viewerDir, 'viewer.css'), 'text/css; charset=utf-8'],
  '/hybrid/pdfjs/pdf.min.mjs': [join(pdfjsBuild, 'pdf.min.mjs'), 'text/javascript; charset=utf-8'],
  '/hybrid/pdfjs/pdf.worker.min.mjs': [join(pdfjsBuild, 'pdf.worker.min.mjs'), 'text/javascript; charset=utf-8'],
}
const VIEWER_HEADERS = {
  'content-security-policy': "default-src 'self'; object-src 'none'; base-uri 'none'",
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
}

export default async function assessmentsRoutes(app: FastifyInstance, deps: ServerDeps): Promise<void> {
  const store = assessmentStore(deps.db)
  const signer = reportSigner(deps.settings.reportKey)
  const logFailure = (msg: string) => app.log.warn(msg)

  // the report is drawn off the request thread, by the process's bounded drawing pool
  const makeReport: MakeReport = async (s) => drawing().draw({ task: 'report', input: { kind: s.kind, answers: s.answers, create_time: s.create_time } })

  // each member's recent submissions, counted in the database so every server process sees the same
  const limits = rateLimiter(deps.db)
  const allowed = (memberId: number): Promise<boolean> => limits.take(`assessment:${memberId}`, SUBMISSIONS_PER_MINUTE, 60_000)

  const add = (kind: ReportKind) => async (req: FastifyRequest<{ Body: Body }>) => {
    const me = memberOf(req)
    const checked = checkAnswers(kinds[kind].questions, req.body)
    if (!checked.ok) return refuse(411, checked.msg)
    // counted only once the answers passed, so a form refused for a typo costs no turn
    if (!(await allowed(me.member_id))) return refuse(411, TOO_MANY_SUBMISSIONS)
    await store.add(kind, me.member_id, checked.answers)
    return ok(null, {}, '提交成功，测评报告生成中')
  }
  app.post<{ Body: Body }>('/api/sxzs/add', { schema: { body: bodyOf('admissionAdd', { open: true }) } }, add('sxzs'))
  app.post<{ Body: Body }>('/api/jiuyezhushou/add', { schema: { body: bodyOf('employmentAdd', { open: true }) } }, add('jiuye'))

  // always the caller's own submissions (the openid/unionid of the body name nobody); a finished
  // report's address is signed for the caller on every listing
  const list = (kind: ReportKind) => async (req: FastifyRequest<{ Body: Body }>) => {
    const me = memberOf(req)
    const { page, size, offset } = paging((req.body ?? {}) as Body, 'page')
    const { rows, total } = await store.page(kind, me.member_id, size, offset)
    const k = kinds[kind]
    const shown = rows.map(({ member_id: _m, ...row }) => ({
      ...row,
      ...(kind === 'jiuye' ? { openid: me.openid ?? '' } : {}),
      [k.address]: Number(row[k.flag]) === 1 ? signer.sign(kind, Number(row[k.id]), me.member_id) : '',
    }))
    return ok(pagedBlock(shown, total, page, size))
  }
  app.post<{ Body: Body }>('/api/sxzs/getlist', { schema: { body: bodyOf('admissionReports') } }, list('sxzs'))
  app.post<{ Body: Body }>('/api/jiuyezhushou/getlist', { schema: { body: bodyOf('employmentReports') } }, list('jiuye'))

  // the document itself: a signed address opens only its own record, for its owner, until it runs out
  app.get<{ Params: { kind: string; file: string }; Querystring: Record<string, unknown> }>('/reports/:kind/:file', async (req, reply) => {
    const kind = req.params.kind
    const m = /^(\d{1,12})\.pdf$/.exec(req.params.file)
    const missing = () => reply.status(404).type('text/plain; charset=utf-8').header('cache-control', 'no-store').send('报告不存在或链接已过期')
    if ((kind !== 'sxzs' && kind !== 'jiuye') || !m) return missing()
    const id = Number(m[1])
    const signed = signer.verify(kind, id, req.query ?? {})
    const doc = signed ? await store.document(kind, id) : undefined
    if (!signed || !doc || doc.member_id !== signed.memberId) return missing()
    return reply
      .type('application/pdf')
      .headers({ 'cache-control': 'private, no-store', 'x-content-type-options': 'nosniff', 'content-disposition': `inline; filename="report-${id}.pdf"` })
      .send(doc.pdf)
  })

  const files = new Map<string, Buffer>()
  const serveFile = (path: string) => (_req: unknown, reply: FastifyReply) => {
    const [file, type] = viewerFiles[path]!
    let body = files.get(path)
    if (!body) files.set(path, (body = readFileSync(file)))
    return reply.type(type).headers({ ...VIEWER_HEADERS, 'cache-control': path.endsWith('.html') ? 'no-cache' : 'public, max-age=3600' }).send(body)
  }
  for (const path of Object.keys(viewerFiles)) app.get(path, serveFile(path))

  const delayMs = deps.settings.reportDelayMs
  deps.jobs.every('assessment-reports', deps.settings.sandbox ? SANDBOX_EVERY_MS : EVERY_MS, async () => {
    await runReports(store, makeReport, logFailure, delayMs)
  })

  assessmentsConsole(deps, store, () => runReports(store, makeReport, logFailure))
}
