import { config } from '../../app/config'
import { baseState, defineScreen, Screen } from '../../app/runtime/screen'

/** the document viewer page of the asset server; the report's address follows as its `file` */
export const VIEWER_PATH = '/hybrid/html/web/viewer.html?file='

/**
 * The viewer address of a report. The address is encoded once, as a query value: it carries its own
 * query (the signature's "&"), and a bare "&", "#", "+" or "%" would otherwise reach the viewer cut
 * or changed.
 */
export function viewerAddress(pdf: string, base = config.assetBase): string {
  return base + VIEWER_PATH + encodeURIComponent(pdf)
}

export const wailianDefaults = () => ({
  ...baseState({ pdfurl: '', allurl: '' }),
})
export type WailianState = ReturnType<typeof wailianDefaults>

/** The address the frame shows: only http: and https: pages. */
export function frameSrc(state: WailianState): string {
  return /^https?:\/\//i.test(state.globalData.allurl) ? state.globalData.allurl : ''
}

// no login guard: the signed address itself decides who may read the document
export class WailianScreen extends Screen<WailianState> {
  override async init() {
    const pdfurl = this.option('pdf') ?? ''
    this.setGlobal({ pdfurl, allurl: viewerAddress(pdfurl) })
  }
}

export default defineScreen(WailianScreen, wailianDefaults)
