import type { Db } from '../../core/db'
import { inOrder } from '../../core/seq'

// Demo catalogues for every course of the shop seed: three or four chapters each, trial counts 2, 1, 0
// and empty in turn, video items (audio ones in the audio courses), and level pictures.

const VIDEOS = ['intro.webm', 'lesson-a.webm', 'lesson-b.webm', 'lesson-c.webm']
const AUDIOS = ['talk-a.opus', 'talk-b.opus']
/** each demo file's length in whole minutes, as server/media/make-media.sh makes it: the catalogue says what plays */
export const MEDIA_MINUTES: Readonly<Record<string, number>> = {
  'intro.webm': 1, 'lesson-a.webm': 2, 'lesson-b.webm': 2, 'lesson-c.webm': 1, 'talk-a.opus': 2, 'talk-b.opus': 1,
}

// [chapter title, its items]
const chapters: Array<[string, string[]]> = [
  ['第一章 课程导读', ['为什么要学这门课', '课程结构与学习方法', '常见误区一览']],
  ['第二章 核心方法', ['关键概念逐一拆解', '三步分析框架', '工具与模板的使用', '课堂练习讲评']],
  ['第三章 案例实战', ['典型案例一：从零开始', '典型案例二：逆风翻盘', '学员问答精选']],
  ['第四章 总结与答疑', ['知识要点回顾', '下一步学习建议']],
]

// trial counts by chapter, shifted per course so that every count meets every access type
const TRIALS: Array<number | null> = [2, 1, 0, null]

const unix = () => Math.floor(Date.now() / 1000)

export async function seedCourses(db: Db): Promise<void> {
  const at = unix()
  const courses = await db.prepare('SELECT product_id, posttype FROM product WHERE product_type = 2 ORDER BY product_id').all() as Array<{ product_id: number; posttype: number }>
  const addChapter = db.prepare('INSERT INTO kecheng (kecheng_title, create_time, update_time) VALUES (?, ?, ?)')
  const link = db.prepare(`INSERT INTO producttokecheng (product_id, kecheng_id, producttokecheng_view_num, sort, create_time, update_time)
    VALUES (?, ?, ?, ?, ?, ?)`)
  const addItem = db.prepare(`INSERT INTO kechengcontent (kecheng_id, kechengcontent_title, kechengcontent_type, kechengcontent_spurl,
      kechengcontent_yinpin, kechengcontent_time, kechengcontent_playnum, kechentcontent_desc, sort, create_time, update_time)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`)

  await inOrder(courses, async ({ product_id, posttype }, c) => {
    const count = 3 + (c % 2)
    for (let k = 0; k < count; k++) {
      const [title, items] = chapters[k]!
      const chapter = Number((await addChapter.run(title, at, at)).lastInsertRowid)
      await link.run(product_id, chapter, TRIALS[(k + c) % TRIALS.length], k + 1, at, at)
      await inOrder(items, async (itemTitle, i) => {
        // audio courses (posttype 2) are audio throughout; the others end each chapter with an audio talk
        const audio = posttype === 2 || (i === items.length - 1 && k % 2 === 1)
        const n = c * 7 + k * 3 + i
        const video = audio ? '' : VIDEOS[n % VIDEOS.length]!
        const sound = audio ? AUDIOS[n % AUDIOS.length]! : ''
        const minutes = String(MEDIA_MINUTES[video || sound])
        await addItem.run(chapter, itemTitle, audio ? 2 : 1, video, sound, minutes, 40 + ((n * 37) % 900),
                    `${title}·${itemTitle}`, i + 1, at, at)
      })
    }
  })

  const picture = db.prepare('UPDATE memberlevel SET memberlevel_fm = ?, create_time = ?, update_time = ? WHERE memberlevel_id = ?')
  for (const id of [1, 2, 3]) await picture.run(`/xcxstatic/demo/level-${id}.png`, at, at, id)
}
