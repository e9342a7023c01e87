/*
 * Shows a paged help list, ten entries at a time, and offers the page for sharing. Opening,
 * reaching the bottom and pulling down go through the same usehelpApi call, so the page to fetch
 * comes from the screen's state and not from the caller. The login guard waits for the first page.
 */
import { emptyPage } from '../../app/api'
import { loadPage, pullDownRefresh, rowsOf } from '../../app/paging'
import { baseState, defineScreen, Screen } from '../../app/runtime/screen'
import { sharePayloads } from '../../app/share'
import type { Envelope } from '../../app/api'
import { clip } from './articles'
import { endpoints } from '../../../contract/endpoints'

export const usehelpDefaults = () => ({
  ...baseState(),
  usehelp: emptyPage<Record<string, unknown>>(),
  usehelpNum: 1,
  /** the share sheet: "show" while open */
  modal: '',
})
export type UsehelpState = ReturnType<typeof usehelpDefaults>

export function helpRows(env: Envelope | null | undefined) {
  // The key is the position in the list, so it identifies a row only as long as rows are appended,
  // not reordered. Content gets a limit of 2000 in place of clip's default.
  return rowsOf(env).map((r, i) => ({ key: String(i), title: clip(r.usehelp_title), content: clip(r.usehelp_content, 2000) }))
}

export class UsehelpScreen extends Screen<UsehelpState> {
  override async init() {
    await this.usehelpApi()
    this.isloginFunction()
  }

  usehelpApi() {
    return loadPage(this, { list: 'usehelp', path: endpoints.help.path, style: 'page', size: 10 })
  }

  override onPullDownRefresh() {
    pullDownRefresh(this, ['usehelp'], () => this.usehelpApi())
  }

  override onReachBottom() {
    void this.usehelpApi()
  }

  override onShareAppMessage() {
    return sharePayloads.help(this.state.userInfo)
  }

  override onShareTimeline() {
    return sharePayloads.help(this.state.userInfo)
  }
}

export default defineScreen(UsehelpScreen, usehelpDefaults)
