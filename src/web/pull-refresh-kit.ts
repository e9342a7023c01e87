import 'vant/es/pull-refresh/style'

// from the component's own module, not the library's index: the build works out what home needs from
// these imports, and the index would count every component of the library among them
export { PullRefresh } from 'vant/es/pull-refresh'
