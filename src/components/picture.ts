import { assetUrl } from '../app/config'

// The server's demo pictures come in a ladder of widths as WebP ("<slug>.webp?w=<px>"); any other
// picture (an upload, another host) is shown as it is.

/** The widths the server draws; a box asks for the step at or above its size times the pixel ratio. */
export const PICTURE_WIDTHS = [96, 160, 240, 320, 480, 640, 750, 960, 1125] as const
/** A demo picture's address; its stem names the ladder of sizes. */
export const DEMO_PICTURE = /^(\/xcxstatic\/demo\/[a-z0-9-]{1,64})\.png$/

export function snapWidth(px: number): number {
  return PICTURE_WIDTHS.find((w) => w >= px) ?? PICTURE_WIDTHS[PICTURE_WIDTHS.length - 1]!
}

export interface PictureSources {
  src: string
  /** '' when the picture has a single size */
  srcset: string
}

/** Address and 1×/2×/3× sources of a picture shown `width` CSS px wide. */
export function fixedSources(path: unknown, width: number): PictureSources {
  const src = assetUrl(path)
  const demo = typeof path === 'string' ? DEMO_PICTURE.exec(path) : null
  if (!demo || !(width > 0)) return { src, srcset: '' }
  const at = (w: number) => assetUrl(`${demo[1]}.webp?w=${w}`)
  const steps = [1, 2, 3].map((k) => snapWidth(Math.ceil(width * k)))
  return { src: at(steps[0]!), srcset: steps.map((w, i) => `${at(w)} ${i + 1}x`).join(', ') }
}

/** Address and width-described sources of a picture as wide as the screen column (at most 480 px). */
export function fullWidthSources(path: unknown, base: (path: unknown) => string = assetUrl): PictureSources & { sizes: string } {
  const src = base(path)
  const demo = typeof path === 'string' ? DEMO_PICTURE.exec(path) : null
  const sizes = '(min-width: 480px) 480px, 100vw'
  if (!demo) return { src, srcset: '', sizes }
  const at = (w: number) => base(`${demo[1]}.webp?w=${w}`)
  return { src: at(750), srcset: [480, 750, 1125].map((w) => `${at(w)} ${w}w`).join(', '), sizes }
}
