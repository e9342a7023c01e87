import { emptyEnvelope } from '../../app/api'
import { baseState, defineScreen, Screen } from '../../app/runtime/screen'
import { endpoints } from '../../../contract/endpoints'

export const ydxzDefaults = () => ({
  ...baseState(),
  // before the answer the configuration reads as an empty list: every key absent
  config: emptyEnvelope<unknown>(null, { sysconfig: [] }),
})
export type YdxzState = ReturnType<typeof ydxzDefaults>

// no login guard: the notice is read from the order screens and by its route
export class YdxzScreen extends Screen<YdxzState> {
  override async init() {
    await this.configApi()
  }

  async configApi() {
    this.store('config', await this.ctx.api.call(endpoints.sysconfig, { field: 'goumaixuzhi' }))
  }
}

export default defineScreen(YdxzScreen, ydxzDefaults)
