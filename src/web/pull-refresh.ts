import { defineAsyncComponent } from 'vue'

// The pull-down gesture's component, fetched apart: the entry screen has no pull-down, so its code
// is not among what the first paint waits for. `preloadPullRefresh` fetches it ahead of need.
const load = () => import('./pull-refresh-kit')
export const preloadPullRefresh = (): Promise<unknown> => load()

export default defineAsyncComponent(async () => (await load()).PullRefresh)
