import type { Envelope } from '../../app/api'
import { sysconfigOf } from '../../app/checks'
import { baseState, defineScreen, Screen } from '../../app/runtime/screen'
import { endpoints } from '../../../contract/endpoints'

export const fwxyDefaults = () => ({
  ...baseState(),
  xieyidata: { status: 0, sysconfig: [] } as Envelope,
  /** the agreement's HTML, '' until it has come; shown through the sanitising rich-text view */
  xieyi: '',
})
export type XieyiState = ReturnType<typeof fwxyDefaults>

/** An agreement screen: one system configuration field shown as rich text; open without sign-in. */
export class XieyiScreen extends Screen<XieyiState> {
  protected readonly field: string = 'fuwuxieyi'

  override async init() {
    await this.xieyidataApi()
  }

  async xieyidataApi() {
    const env = await this.ctx.api.call(endpoints.sysconfig, { field: this.field })
    if (!this.store('xieyidata', env)) return
    const html = sysconfigOf(env)[this.field]
    this.set({ xieyi: typeof html === 'string' ? html : '' })
  }
}

export default defineScreen(XieyiScreen, fwxyDefaults)
