/*
 * Loads one announcement by its id option and marks the screen as answered once the result is
 * stored. The login guard runs after the request, so a visitor's request is sent before the
 * redirect.
 */
import { emptyEnvelope } from '../../app/api'
import { baseState, defineScreen, Screen } from '../../app/runtime/screen'
import { endpoints } from '../../../contract/endpoints'

export interface Notice {
  gonggao_id?: number | string
  gonggao_title?: string
  gonggao_content?: string
  create_time?: string
  [field: string]: unknown
}

export const messageDefaults = () => ({
  ...baseState({ answered: false }),
  gonggaodetail: emptyEnvelope<Notice>({}),
})
export type MessageState = ReturnType<typeof messageDefaults>

export class MessageScreen extends Screen<MessageState> {
  override async init() {
    await this.gonggaodetailApi()
    this.isloginFunction()
  }

  async gonggaodetailApi() {
    const id = this.option('gonggao_id')
    // A missing or empty id asks for announcement '3'.
    const env = await this.ctx.api.call(endpoints.announcement, { gonggao_id: id === undefined || id === '' ? '3' : id }, { 'Content-Type': 'application/json' })
    // An answer that store turns down leaves answered false.
    if (this.store('gonggaodetail', env)) this.setGlobal({ answered: true })
  }
}

export default defineScreen(MessageScreen, messageDefaults)
