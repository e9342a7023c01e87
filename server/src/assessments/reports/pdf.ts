// The report document: the member's answers in a readable table and a short assessment, as a PDF
// with the packaged Noto Sans SC font embedded, so every Chinese character shows on any device.
import PDFDocument from 'pdfkit'
import { existsSync } from 'node:fs'
import { assessJiuye, assessSxzs, type Assessment } from './assess'
import { answerText, jiuyeQuestions, sxzsQuestions, type Answers, type Question } from './questions'
import type { ReportKind } from '../store'
import { CJK_FONT } from '../../core/fonts'


const BLUE = '#1989fa'
const GREY = '#646566'
const INK = '#323233'

interface ReportInput {
  kind: ReportKind
  answers: Answers
  create_time: string
}

const titles: Record<ReportKind, string> = { sxzs: '升学助手测评报告', jiuye: '就业助手测评报告' }

/** Makes the report; rejects when the font is missing or the document cannot be written. */
export function makeReport(input: ReportInput): Promise<Buffer> {
  if (!existsSync(CJK_FONT)) return Promise.reject(new Error(`font missing: ${CJK_FONT}`))
  // Anything but sxzs takes the jiuye questions, assessment and name field, so a third kind would
  // need its own branch at each test of input.kind.
  const questions: Question[] = input.kind === 'sxzs' ? sxzsQuestions : jiuyeQuestions
  const assessment: Assessment[] = input.kind === 'sxzs' ? assessSxzs(input.answers) : assessJiuye(input.answers)
  const name = String(input.kind === 'sxzs' ? input.answers.xingming : input.answers.jiuyezhushou_name)

  return new Promise<Buffer>((resolve, reject) => {
    const doc = new PDFDocument({
      size: 'A4',
      margins: { top: 56, bottom: 56, left: 56, right: 56 },
      info: { Title: titles[input.kind], Author: 'Lumora', Subject: titles[input.kind] },
    })
    const chunks: Buffer[] = []
    // The document is a stream that hands out bytes while it is drawn, so the listeners are in
    // place before the first drawing call. 'end' comes only after doc.end().
    doc.on('data', (c: Buffer) => chunks.push(c))
    doc.on('end', () => resolve(Buffer.concat(chunks)))
    doc.on('error', reject)
    try {
      doc.registerFont('cjk', CJK_FONT)
      doc.font('cjk')
      const left = doc.page.margins.left
      const width = doc.page.width - left - doc.page.margins.right

      doc.fontSize(22).fillColor(INK).text(titles[input.kind], { align: 'center' })
      doc.moveDown(0.3)
      doc.fontSize(11).fillColor(GREY).text(`测评对象：${name}　　提交时间：${input.create_time}`, { align: 'center' })
      doc.moveDown(1)

      heading(doc, '一、您的作答', left, width)
      // Most jiuye labels are whole questions and need the wider column. A4 is 595.28 points wide,
      // so the margins leave 483.28; with a gap of 12 the values get 381.28 points for sxzs and
      // 261.28 for jiuye.
      const labelWidth = input.kind === 'sxzs' ? 90 : 210
      for (const q of questions) {
        const value = answerText(q, input.answers[q.field]) || '—'
        const label = q.label.replace(/[：？]$/, '')
        const h = Math.max(doc.heightOfString(label, { width: labelWidth }), doc.heightOfString(value, { width: width - labelWidth - 12 }))
        // Checked before either cell is drawn, because a page break inside text() could put the
        // label and its value on different pages.
        if (doc.y + h > doc.page.height - doc.page.margins.bottom) doc.addPage()
        // Read after the possible addPage(), which moves doc.y to the top of the new page. Both
        // cells need this same y, since text() moves doc.y past what it wrote.
        const y = doc.y
        doc.fontSize(11).fillColor(GREY).text(label, left, y, { width: labelWidth })
        doc.fillColor(INK).text(value, left + labelWidth + 12, y, { width: width - labelWidth - 12 })
        // The value may be shorter than its label, so the next row starts from the measured height
        // and not where text() stopped. The rule runs through the middle of the 6-point gap.
        doc.y = y + h + 6
        doc.moveTo(left, doc.y - 3).lineTo(left + width, doc.y - 3).lineWidth(0.5).strokeColor('#ebedf0').stroke()
      }
      doc.x = left
      doc.moveDown(1)

      heading(doc, '二、测评分析', left, width)
      for (const part of assessment) {
        doc.fontSize(13).fillColor(BLUE).text(part.heading, left, doc.y, { width })
        doc.moveDown(0.2)
        for (const line of part.lines) doc.fontSize(11).fillColor(INK).text('• ' + line, left + 8, doc.y, { width: width - 8 })
        doc.moveDown(0.6)
      }
      doc.moveDown(0.5)
      doc.fontSize(9).fillColor(GREY).text('本报告依据您填写的信息自动生成，仅供参考；具体政策以当年招生与用人单位公布的信息为准。', left, doc.y, { width })
      doc.end()
    } catch (err) {
      reject(err instanceof Error ? err : new Error(String(err)))
    }
  })
}

/**
 * The short rule is placed from doc.y after the text, so it stays under the last line when a title
 * wraps.
 */
function heading(doc: PDFKit.PDFDocument, text: string, left: number, width: number): void {
  doc.fontSize(15).fillColor(INK).text(text, left, doc.y, { width })
  doc.moveTo(left, doc.y + 2).lineTo(left + 28, doc.y + 2).lineWidth(2).strokeColor(BLUE).stroke()
  doc.moveDown(0.8)
}
