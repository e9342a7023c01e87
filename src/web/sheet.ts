import { shallowRef } from 'vue'

export interface SheetChoice {
  id: string
  label: string
}
export interface SheetRequest {
  title: string
  text?: string
  choices?: SheetChoice[]
  confirm: string
  cancel: string
  resolve(answer: { ok: boolean; choice?: string }): void
}

/** The simulator sheet on screen, if any: the stand-in for WeChat's own consent and pay sheets. */
export const sheet = shallowRef<SheetRequest | null>(null)

export function askSheet(req: Omit<SheetRequest, 'resolve'>): Promise<{ ok: boolean; choice?: string }> {
  // a second request while one is open refuses the first, as a real sheet would be dismissed
  sheet.value?.resolve({ ok: false })
  return new Promise((resolve) => {
    sheet.value = {
      ...req,
      resolve: (answer) => {
        sheet.value = null
        resolve(answer)
      },
    }
  })
}
