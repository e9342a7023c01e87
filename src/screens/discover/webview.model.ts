import { baseState, defineScreen, Screen } from '../../app/runtime/screen'

export const webviewDefaults = () => ({
  ...baseState({ refused: false }),
  url: '',
})
export type WebviewState = ReturnType<typeof webviewDefaults>

/** The address as the web view may show it: http: and https: only; '' for anything else. */
export function webAddress(text: unknown): string {
  if (typeof text !== 'string' || text.trim() === '') return ''
  try {
    const u = new URL(text.trim())
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.href : ''
  } catch {
    return ''
  }
}

/** Shows the option `url` (decoded once by the option decoder); no login guard, no payload of its own. */
export class WebviewScreen extends Screen<WebviewState> {
  override async init() {
    const given = this.option('url')
    if (given === undefined || given === '') return
    const url = webAddress(given)
    this.set({ url })
    this.setGlobal({ refused: url === '' })
  }
}

export default defineScreen(WebviewScreen, webviewDefaults)
