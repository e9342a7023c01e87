import { PNG } from 'pngjs'

/** A colour as red, green, blue (0-255) and opacity (0-1). */
export type Rgba = readonly [number, number, number, number]
/** Signed distance to a shape's edge in pixels: negative inside, positive outside. */
export type Shape = (x: number, y: number) => number
export type Paint = Rgba | ((x: number, y: number) => Rgba)

export function hex(text: string, alpha = 1): Rgba {
  const n = parseInt(text.replace('#', ''), 16)
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255, alpha]
}

export function mix(a: Rgba, b: Rgba, t: number): Rgba {
  const k = Math.min(1, Math.max(0, t))
  return [a[0] + (b[0] - a[0]) * k, a[1] + (b[1] - a[1]) * k, a[2] + (b[2] - a[2]) * k, a[3] + (b[3] - a[3]) * k]
}

/** A gradient from `from` at (x0, y0) to `to` at (x1, y1). */
export function linear(x0: number, y0: number, from: Rgba, x1: number, y1: number, to: Rgba): (x: number, y: number) => Rgba {
  const dx = x1 - x0
  const dy = y1 - y0
  const len2 = dx * dx + dy * dy || 1
  return (x, y) => mix(from, to, ((x - x0) * dx + (y - y0) * dy) / len2)
}

export const circle = (cx: number, cy: number, r: number): Shape => (x, y) => Math.hypot(x - cx, y - cy) - r
export const ring = (cx: number, cy: number, r: number, width: number): Shape => (x, y) => Math.abs(Math.hypot(x - cx, y - cy) - r) - width / 2
export const ellipse = (cx: number, cy: number, rx: number, ry: number): Shape => (x, y) =>
  (Math.hypot((x - cx) / rx, (y - cy) / ry) - 1) * Math.min(rx, ry)

/** A rectangle centred on (cx, cy) with half sizes hw, hh and corner radius r. */
export function box(cx: number, cy: number, hw: number, hh: number, r = 0): Shape {
  return (x, y) => {
    const qx = Math.abs(x - cx) - hw + r
    const qy = Math.abs(y - cy) - hh + r
    return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r
  }
}

/** A stroke of the given width from (ax, ay) to (bx, by), with round ends. */
export function line(ax: number, ay: number, bx: number, by: number, width: number): Shape {
  const dx = bx - ax
  const dy = by - ay
  const len2 = dx * dx + dy * dy || 1
  return (x, y) => {
    const t = Math.min(1, Math.max(0, ((x - ax) * dx + (y - ay) * dy) / len2))
    return Math.hypot(x - ax - dx * t, y - ay - dy * t) - width / 2
  }
}

/** A closed polygon through the points [x0, y0, x1, y1, …]. */
export function polygon(...pts: number[]): Shape {
  const n = pts.length / 2
  return (x, y) => {
    let d = Infinity
    let inside = false
    for (let i = 0, j = n - 1; i < n; j = i++) {
      const [xi, yi, xj, yj] = [pts[2 * i]!, pts[2 * i + 1]!, pts[2 * j]!, pts[2 * j + 1]!]
      const ex = xj - xi
      const ey = yj - yi
      const t = Math.min(1, Math.max(0, ((x - xi) * ex + (y - yi) * ey) / (ex * ex + ey * ey || 1)))
      d = Math.min(d, Math.hypot(x - xi - ex * t, y - yi - ey * t))
      if (yi > y !== yj > y && x < (ex * (y - yi)) / (yj - yi) + xi) inside = !inside
    }
    return inside ? -d : d
  }
}

/** A regular star (or, with inner = outer, polygon) of `points` tips, the first one straight up. */
export function star(cx: number, cy: number, outer: number, inner: number, points: number): Shape {
  const pts: number[] = []
  for (let i = 0; i < points * 2; i++) {
    const r = i % 2 === 0 ? outer : inner
    const a = -Math.PI / 2 + (i * Math.PI) / points
    pts.push(cx + r * Math.cos(a), cy + r * Math.sin(a))
  }
  return polygon(...pts)
}

export const union = (...shapes: Shape[]): Shape => (x, y) => Math.min(...shapes.map((s) => s(x, y)))
export const cut = (shape: Shape, hole: Shape): Shape => (x, y) => Math.max(shape(x, y), -hole(x, y))
export const clip = (shape: Shape, to: Shape): Shape => (x, y) => Math.max(shape(x, y), to(x, y))
/** Half planes: above or below the line y = y0, right of x = x0. */
export const above = (y0: number): Shape => (_x, y) => y - y0
export const below = (y0: number): Shape => (_x, y) => y0 - y
export const rightOf = (x0: number): Shape => (x) => x0 - x

/** An RGBA picture that shapes are painted onto with a one-pixel soft edge, then written as PNG. */
export class Canvas {
  readonly data: Buffer

  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    this.data = Buffer.alloc(width * height * 4)
  }

  fill(paint: Paint): this {
    return this.draw(() => -1, paint)
  }

  draw(shape: Shape, paint: Paint): this {
    const { width, height, data } = this
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        const cover = Math.min(1, Math.max(0, 0.5 - shape(x + 0.5, y + 0.5)))
        if (cover === 0) continue
        const c = typeof paint === 'function' ? paint(x + 0.5, y + 0.5) : paint
        this.blend((y * width + x) * 4, c, c[3] * cover, data)
      }
    }
    return this
  }

  png(): Buffer {
    const png = new PNG({ width: this.width, height: this.height })
    this.data.copy(png.data)
    return PNG.sync.write(png, { deflateLevel: 9 })
  }

  // source-over blending in straight (not premultiplied) alpha
  private blend(i: number, c: Rgba, a: number, d: Buffer): void {
    const da = d[i + 3]! / 255
    const out = a + da * (1 - a)
    if (out <= 0) return
    for (let k = 0; k < 3; k++) d[i + k] = Math.round((c[k]! * a + d[i + k]! * da * (1 - a)) / out)
    d[i + 3] = Math.round(out * 255)
  }
}
