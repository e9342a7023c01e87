import { shallowRef } from 'vue'

export interface SheetChoice {
  id: string
  label: string
}
export interface SheetRequest {
  title: string
  text?: string
  choices?: SheetChoice[]
  /** a pay sheet: what is paid, to whom; the amount ("129.90") shows as the largest figure */
  pay?: { amount: string; item: string; shop: string }
  confirm: string
  cancel: string
  resolve(answer: { ok: boolean; choice?: string }): void
}

/** The simulator sheet on screen, if any: the stand-in for WeChat's own consent and pay sheets. */
export const sheet = shallowRef<SheetRequest | null>(null)

// requests that came while a sheet was open: each shows when the one before it is answered, so the
// WeChat bind step that runs beside a purchase never dismisses the pay sheet (or the other way round)
const waiting: SheetRequest[] = []

export function askSheet(req: Omit<SheetRequest, 'resolve'>): Promise<{ ok: boolean; choice?: string }> {
  return new Promise((resolve) => {
    const request: SheetRequest = {
      ...req,
      resolve: (answer) => {
        if (sheet.value !== request) return
        sheet.value = waiting.shift() ?? null
        resolve(answer)
      },
    }
    if (sheet.value) waiting.push(request)
    else sheet.value = request
  })
}
