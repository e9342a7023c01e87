// The document viewer: shows one PDF of this server, page by page at the phone's width, with a text
// layer so the text can be selected. Only documents of this origin are opened.
import * as pdfjs from '../../pdfjs/pdf.min.mjs'

pdfjs.GlobalWorkerOptions.workerSrc = new URL('../../pdfjs/pdf.worker.min.mjs', import.meta.url).href

const ZOOMS = [0.5, 0.75, 1, 1.25, 1.5, 2, 3]
const MAX_CANVAS = 4096
const docEl = document.getElementById('doc')
const statusEl = document.getElementById('status')
const zoomEl = document.getElementById('zoom')
const pagesEl = document.getElementById('pages')
const zoomIn = document.getElementById('zoom-in')
const zoomOut = document.getElementById('zoom-out')

let pdf = null
let zoomAt = ZOOMS.indexOf(1)
let drawing = 0

function say(text, isError) {
  statusEl.textContent = text
  statusEl.classList.toggle('error', Boolean(isError))
  statusEl.hidden = false
}

/** The document address of `?file=`, when it is a document of this origin; null otherwise. */
function documentUrl() {
  const file = new URLSearchParams(location.search).get('file')
  if (!file) return null
  let url
  try {
    url = new URL(file, location.href)
  } catch {
    return null
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null
  return url.origin === location.origin ? url : null
}

async function draw() {
  const run = ++drawing
  const width = Math.max(200, docEl.clientWidth - 16)
  for (let n = 1; n <= pdf.numPages; n++) {
    const page = await pdf.getPage(n)
    if (run !== drawing) return
    const base = page.getViewport({ scale: 1 })
    const viewport = page.getViewport({ scale: (width / base.width) * ZOOMS[zoomAt] })
    // sharp on a dense screen, but a zoomed page never asks for a canvas the phone cannot hold
    const ratio = Math.max(1, Math.min(window.devicePixelRatio || 1, MAX_CANVAS / viewport.width, MAX_CANVAS / viewport.height))
    const box = document.createElement('div')
    box.className = 'page'
    box.setAttribute('role', 'img')
    box.setAttribute('aria-label', `第 ${n} 页`)
    box.style.width = `${Math.floor(viewport.width)}px`
    box.style.height = `${Math.floor(viewport.height)}px`
    box.style.setProperty('--total-scale-factor', String(viewport.scale))
    const canvas = document.createElement('canvas')
    canvas.width = Math.floor(viewport.width * ratio)
    canvas.height = Math.floor(viewport.height * ratio)
    canvas.style.width = `${Math.floor(viewport.width)}px`
    canvas.style.height = `${Math.floor(viewport.height)}px`
    const text = document.createElement('div')
    text.className = 'textLayer'
    box.append(canvas, text)
    await page.render({ canvas, canvasContext: canvas.getContext('2d'), viewport, transform: ratio === 1 ? undefined : [ratio, 0, 0, ratio, 0, 0] }).promise
    if (run !== drawing) return
    await new pdfjs.TextLayer({ textContentSource: page.streamTextContent(), container: text, viewport }).render()
    if (run !== drawing) return
    if (n === 1) {
      // the first page replaces the old ones at once; later pages follow as they are drawn
      docEl.replaceChildren(statusEl, box)
      statusEl.hidden = true
      docEl.dataset.rendered = '1'
    } else docEl.append(box)
  }
}

function zoomTo(at) {
  zoomAt = Math.min(ZOOMS.length - 1, Math.max(0, at))
  zoomEl.textContent = `${Math.round(ZOOMS[zoomAt] * 100)}%`
  zoomOut.disabled = zoomAt === 0
  zoomIn.disabled = zoomAt === ZOOMS.length - 1
  void draw().catch(() => say('报告显示失败，请返回后重试。', true))
}

async function start() {
  if (!new URLSearchParams(location.search).get('file')) {
    say('没有要打开的报告。', true)
    return
  }
  const url = documentUrl()
  if (!url) {
    say('无法打开此文档：只能查看本站生成的报告。', true)
    return
  }
  try {
    pdf = await pdfjs.getDocument({ url: url.href, isEvalSupported: false, withCredentials: false }).promise
  } catch (err) {
    const missing = err && (err.name === 'MissingPDFException' || err.name === 'ResponseException' || err.status === 404)
    say(missing ? '报告不存在或链接已过期，请返回列表后重新打开。' : '报告加载失败，请返回后重试。', true)
    return
  }
  pagesEl.textContent = `共 ${pdf.numPages} 页`
  zoomTo(zoomAt)
}

zoomIn.addEventListener('click', () => zoomTo(zoomAt + 1))
zoomOut.addEventListener('click', () => zoomTo(zoomAt - 1))
let resized = 0
window.addEventListener('resize', () => {
  clearTimeout(resized)
  if (pdf) resized = setTimeout(() => zoomTo(zoomAt), 200)
})
void start()
