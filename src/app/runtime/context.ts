import type { Platform, TimersPort, UiPort } from '../ports'
import type { Api } from '../api'
import type { Session } from '../session'
import type { AppSocket } from '../socket'
import type { PageAction } from './screen'

export interface Navigator {
  dispatch(action: PageAction): void
  back(): void
}

/** Everything a screen reaches: the app services and the platform, nothing of the view. */
export interface AppContext {
  platform: Platform
  ui: UiPort
  timers: TimersPort
  api: Api
  session: Session
  socket: AppSocket
  nav: Navigator
  log(...args: unknown[]): void
}
