import type { AppContext } from './runtime/context'

/** The addresses an upload control holds, as a list; empty pieces dropped. */
export function uploadPieces(text: unknown): string[] {
  return String(text ?? '').split(',').filter((p) => p !== '')
}

/**
 * Picks pictures and uploads them one by one, appending each stored address to the control's text.
 * Resolves the new text; the loading indicator a screen showed before the upload is hidden at the end,
 * whether the upload worked or not.
 */
export async function pickAndUpload(ctx: AppContext, text: unknown, max: number, onEach?: (text: string) => void): Promise<string> {
  let pieces = uploadPieces(text)
  try {
    const room = max - pieces.length
    if (room <= 0) return pieces.join(',')
    const files = await ctx.platform.picker.pickImages(room)
    for (const file of files) {
      const url = await ctx.api.upload(file)
      if (!url) {
        ctx.ui.toast('图片上传失败', { kind: 'error' })
        break
      }
      pieces = [...pieces, url]
      onEach?.(pieces.join(','))
    }
    return pieces.join(',')
  } finally {
    ctx.ui.hideLoading()
  }
}
