/*
 * Turns a slug into a picture that can be redrawn at any time, since nothing random or stored goes
 * into it. The slug is hashed to a seed, and one generator started from it supplies the palette,
 * the pattern kind and the pattern's measures, in that order. Adding, dropping or reordering a
 * draw therefore changes the pictures of existing slugs.
 */
import { Canvas, circle, clip, above, ellipse, hex, linear, union, type Shape } from './canvas'

export const DEMO_SLUG = /^[a-z0-9-]{1,64}$/

const palettes = [
  ['#1989fa', '#7232dd'],
  ['#ff976a', '#ee0a24'],
  ['#07c160', '#1989fa'],
  ['#ffd21e', '#ff976a'],
  ['#4fc3f7', '#2f6fe0'],
  ['#7232dd', '#ee0a24'],
  ['#36cfc9', '#07c160'],
  ['#f759ab', '#7232dd'],
].map(([a, b]) => [hex(a!), hex(b!)] as const)

/** FNV-1a: the same slug always gives the same picture. */
function hash(text: string): number {
  let h = 0x811c9dc5
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 0x01000193)
  return h >>> 0
}

/** A small seeded generator (mulberry32) for the positions and sizes of the pattern. */
function seeded(seed: number): () => number {
  let s = seed
  return () => {
    s = (s + 0x6d2b79f5) >>> 0
    let t = Math.imul(s ^ (s >>> 15), 1 | s)
    t ^= t + Math.imul(t ^ (t >>> 7), 61 | t)
    // Dividing by 2^32 keeps the result below 1, so `Math.floor(rnd() * 8)` is at most 7, a valid
    // palette index.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

function pattern(kind: number, w: number, h: number, rnd: () => number): Shape {
  if (kind === 0) return union(...Array.from({ length: 4 }, () => circle(rnd() * w, rnd() * h, (0.15 + rnd() * 0.3) * h)))
  if (kind === 1) {
    const period = 40 + rnd() * 40
    // Diagonal stripes: the value is negative within a fifth of the period either side of its
    // middle, so a period of 50 gives bands 20 wide.
    return (x, y) => Math.abs((((x + y) / Math.SQRT2) % period) - period / 2) - period / 5
  }
  if (kind === 2) {
    const step = 30 + rnd() * 30
    return (x, y) => Math.hypot((x % step) - step / 2, (y % step) - step / 2) - step / 6
  }
  const phase = rnd() * Math.PI * 2
  return (x, y) => h * 0.62 + Math.sin(x / (w / 5) + phase) * h * 0.08 - y
}

/** A deterministic cover, gallery picture or (for "avatar-…" slugs) a square avatar. */
export function demoPicture(slug: string): Canvas {
  const seed = hash(slug)
  const rnd = seeded(seed)
  const [from, to] = palettes[Math.floor(rnd() * palettes.length)]!
  // Drawn for avatars too, though they use kind 0; skipping it would shift their circles.
  const kind = Math.floor(rnd() * 4)
  const avatar = slug.startsWith('avatar')
  const [w, h] = avatar ? [240, 240] : [600, 400]
  const c = new Canvas(w, h).fill(linear(0, 0, from, w, h, to))
  c.draw(pattern(avatar ? 0 : kind, w, h, rnd), hex('#ffffff', 0.16))
  if (avatar) c.draw(union(circle(120, 96, 42), clip(ellipse(120, 232, 80, 84), above(240))), hex('#ffffff', 0.9))
  return c
}
