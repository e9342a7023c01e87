/*
 * Builds the app's own pictures in code, so no image files have to be kept for them. Each entry of
 * `pictures` maps a file name to a function that makes a new Canvas, paints shapes on it and
 * returns it. Shapes are first combined with `union`, `cut` and `clip`, then painted in call
 * order, so a later draw covers an earlier one. Nothing is kept between calls: `picture` in
 * files.ts looks the name up, encodes the canvas as PNG and holds on to the result for the life of
 * the process.
 */
import { above, below, box, Canvas, circle, clip, cut, ellipse, hex, line, linear, polygon, rightOf, ring, star, union } from './canvas'

/**
 * These colours are shared, so changing one recolours each flat shape that uses it. The gradients
 * spell their colours out again: '#1989fa' also stands in basicprofile.png and bg.png, and
 * '#ff976a' in icon1_rm.png, and those do not follow a change made here.
 */
const BLUE = hex('#1989fa')
const ORANGE = hex('#ff976a')
const GREEN = hex('#07c160')
const GOLD = hex('#f7b500')
const GREY = hex('#646566')
const WHITE = hex('#ffffff')

// icons are drawn on a 72 px grid: sharp at three times the 24 px the bottom bar shows them at
const icon = (draw: (c: Canvas) => void) => () => {
  // A new canvas for each call, so two icons never share pixels. The value `draw` returns is
  // ignored and `c` itself is handed back, so a callback has to paint on the canvas it is given;
  // returning another one would leave the icon blank.
  const c = new Canvas(72, 72)
  draw(c)
  return c
}

/** White glyph on a coloured disc, for the cells whose shapes are easier to read reversed. */
const disc = (colour: ReturnType<typeof hex>, glyph: Parameters<Canvas['draw']>[0]) =>
  icon((c) => c.draw(circle(36, 36, 32), colour).draw(glyph, WHITE))

// empty-state pictures: a pale glyph over a soft shadow, shown about 160 px wide
const empty = (draw: (c: Canvas) => void) => () => {
  // The shadow goes on first so that the glyph lies over it. It spans y 198 to 222 (210 ± 12), and
  // the glyphs stop just above: box(160, 110, 62, 82, 12) reaches down to 110 + 82 = 192.
  const c = new Canvas(320, 240).draw(ellipse(160, 210, 100, 12), hex('#ebedf0'))
  draw(c)
  return c
}
const PALE = hex('#dbe6f5')
/**
 * The darker of the two tones, for parts that must stand out from PALE. Which is painted first
 * depends on the picture: zwzq.png paints its MID figure first so that the PALE one stands in
 * front.
 */
const MID = hex('#b3c6e3')

/** Every picture the app names under "/xcxstatic/", drawn on first use. */
export const pictures: Record<string, () => Canvas> = {
  // bottom bar
  'sy.png': icon((c) => c.draw(cut(union(polygon(6, 36, 36, 8, 66, 36), box(36, 50, 21, 16, 4)), box(36, 58, 6, 10, 2)), BLUE)),
  'kecheng.png': icon((c) => c.draw(cut(box(36, 36, 30, 23, 8), box(36, 36, 24, 17, 4)), BLUE).draw(polygon(30, 26, 30, 46, 47, 36), BLUE)),
  'dt.png': icon((c) => c.draw(ring(36, 36, 27, 6), BLUE).draw(polygon(50, 22, 40, 40, 22, 50, 32, 32), BLUE)),
  'shop.png': icon((c) =>
    c.draw(clip(ring(36, 28, 11, 5), above(28)), BLUE).draw(cut(box(36, 46, 25, 20, 6), clip(ring(36, 40, 9, 4), below(40))), BLUE),
  ),
  'wd.png': icon((c) => c.draw(circle(36, 22, 13), BLUE).draw(clip(ellipse(36, 66, 26, 26), above(64)), BLUE)),
  'kehu.png': icon((c) =>
    c.draw(cut(box(36, 36, 31, 23, 6), union(circle(20, 31, 6), clip(ellipse(20, 48, 10, 9), above(47)), line(36, 29, 56, 29, 5), line(36, 42, 50, 42, 5))), BLUE),
  ),

  // sign-in screens
  'basicprofile.png': () =>
    new Canvas(160, 160)
      .draw(box(80, 80, 80, 80, 36), linear(0, 0, hex('#1989fa'), 160, 160, hex('#7232dd')))
      .draw(union(line(60, 44, 60, 112, 18), line(60, 112, 104, 112, 18)), WHITE)
      .draw(circle(108, 52, 13), hex('#ffd21e')),
  'wx1.png': icon((c) =>
    c
      .draw(circle(36, 36, 34), GREEN)
      .draw(union(ellipse(30, 31, 18, 15), polygon(18, 40, 16, 52, 28, 44)), WHITE)
      .draw(ellipse(45, 44, 16, 14), GREEN)
      .draw(union(ellipse(45, 44, 13, 11), polygon(52, 50, 58, 58, 46, 54)), WHITE)
      .draw(union(circle(24, 27, 2.8), circle(36, 27, 2.8), circle(41, 42, 2.2), circle(50, 42, 2.2)), GREEN),
  ),

  // home and mall
  '2.png': icon((c) =>
    c
      .draw(union(polygon(12, 28, 30, 28, 50, 14, 50, 58, 30, 44, 12, 44), box(24, 52, 5, 9, 2)), ORANGE)
      .draw(clip(union(ring(50, 36, 11, 4), ring(50, 36, 20, 4)), rightOf(54)), ORANGE),
  ),
  'icon1_rm.png': icon((c) =>
    c
      .draw(union(circle(36, 46, 19), polygon(17, 44, 36, 4, 55, 44)), linear(36, 4, hex('#ff976a'), 36, 66, hex('#ee0a24')))
      .draw(union(circle(36, 52, 9), polygon(27, 50, 36, 30, 45, 50)), hex('#ffd21e')),
  ),

  // product and course details
  'kefu.png': icon((c) =>
    c
      .draw(clip(ring(36, 38, 23, 5), above(40)), BLUE)
      .draw(union(box(14, 44, 7, 11, 4), box(58, 44, 7, 11, 4), line(58, 52, 44, 62, 4), circle(42, 62, 4)), BLUE),
  ),
  'fx.png': icon((c) => c.draw(union(line(52, 18, 20, 36, 4), line(20, 36, 52, 54, 4), circle(52, 18, 9), circle(20, 36, 9), circle(52, 54, 9)), BLUE)),
  'grid7.png': () =>
    new Canvas(200, 200)
      .fill(linear(0, 0, hex('#4d96f6'), 200, 200, hex('#2f6fe0')))
      .draw(union(ellipse(72, 140, 19, 14), ellipse(132, 124, 19, 14), line(88, 138, 88, 64, 8), line(148, 122, 148, 48, 8), polygon(84, 56, 152, 38, 152, 58, 84, 76)), WHITE),

  // user centre
  'hg-vip.png': icon((c) =>
    c.draw(
      union(polygon(10, 54, 13, 22, 27, 38, 36, 14, 45, 38, 59, 22, 62, 54), box(36, 60, 26, 4, 2), circle(13, 20, 4.5), circle(36, 11, 4.5), circle(59, 20, 4.5)),
      linear(36, 8, hex('#ffd21e'), 36, 64, hex('#f7a600')),
    ),
  ),
  'sz.png': icon((c) => {
    // Eight teeth at steps of 45 degrees. For i = 2 the angle is a quarter turn, and the tooth
    // runs from (36, 54) to (36, 64).
    const teeth = Array.from({ length: 8 }, (_, i) => {
      const a = (i * Math.PI) / 4
      // A tooth starts 18 from the centre, inside the disc of radius 22, so the two join without a
      // gap. It ends at 28, which with half the stroke of 10 is 33 and still within the 36 the
      // grid allows.
      return line(36 + 18 * Math.cos(a), 36 + 18 * Math.sin(a), 36 + 28 * Math.cos(a), 36 + 28 * Math.sin(a), 10)
    })
    // The hole is cut after the teeth are joined on, and its radius of 9 stays clear of where they
    // begin.
    c.draw(cut(union(circle(36, 36, 22), ...teeth), circle(36, 36, 9)), GREY)
  }),
  'dfk.png': icon((c) =>
    c
      .draw(box(34, 22, 22, 6, 3), hex('#ffc2a8'))
      .draw(box(36, 42, 29, 21, 6), ORANGE)
      .draw(box(55, 42, 9, 8, 3), hex('#ffc2a8'))
      .draw(circle(54, 42, 3), ORANGE),
  ),
  'dd-dcx.png': disc(BLUE, union(line(26, 20, 36, 34, 5), line(46, 20, 36, 34, 5), line(36, 34, 36, 54, 5), line(26, 38, 46, 38, 4), line(26, 46, 46, 46, 4))),
  'dpj1.png': icon((c) => c.draw(star(36, 39, 32, 14, 5), GOLD)),
  'shouhou.png': icon((c) => c.draw(polygon(36, 6, 62, 16, 60, 40, 36, 66, 12, 40, 10, 16), GREEN).draw(union(line(24, 36, 33, 45, 6), line(33, 45, 49, 27, 6)), WHITE)),
  'bzzx.png': disc(BLUE, union(clip(ring(36, 28, 10, 6), union(above(28), rightOf(36))), line(36, 38, 36, 44, 6), circle(36, 54, 4))),
  'bg.png': () => {
    // Both ends of the gradient have y = 0, so the colour changes only from left to right.
    const c = new Canvas(750, 100).fill(linear(0, 0, hex('#1989fa'), 750, 0, hex('#4fc3f7')))
    // The centres lie below or above the 100 px strip, so only arcs show: the first circle's top
    // edge is at 110 - 70 = 40. As one union they get the 0.14 tint in a single pass, even if
    // moved to overlap.
    return c.draw(union(circle(90, 110, 70), circle(640, -20, 90), circle(420, 130, 60)), hex('#ffffff', 0.14))
  },

  // questionnaire header; drawn as PNG like the rest (browsers read the picture by its bytes)
  'sxzsbg.jpg': () =>
    new Canvas(750, 320)
      .fill(linear(0, 0, hex('#2f6fe0'), 750, 320, hex('#6a4cf5')))
      .draw(union(circle(60, 40, 120), circle(700, 300, 140)), hex('#ffffff', 0.1))
      .draw(union(box(375, 178, 62, 30, 14), polygon(375, 84, 485, 130, 375, 176, 265, 130)), WHITE)
      .draw(union(line(470, 136, 470, 200, 6), circle(470, 206, 9)), hex('#ffd21e')),

  // empty lists
  'zwtxjl.png': empty((c) =>
    c.draw(box(160, 110, 62, 82, 12), PALE).draw(union(line(124, 70, 196, 70, 9), line(124, 94, 196, 94, 9), line(124, 118, 196, 118, 9), line(124, 142, 172, 142, 9)), MID),
  ),
  'zwcyzdd.png': empty((c) =>
    c.draw(box(160, 136, 70, 56, 8), PALE).draw(box(160, 80, 80, 13, 6), MID).draw(clip(box(160, 140, 7, 60), box(160, 136, 70, 56, 8)), MID),
  ),
  'zwzq.png': empty((c) =>
    c
      .draw(union(circle(200, 84, 26), clip(ellipse(200, 172, 44, 52), above(170))), MID)
      .draw(union(circle(140, 92, 32), clip(ellipse(140, 196, 56, 64), above(194))), PALE),
  ),
}
