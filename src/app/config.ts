// Build settings and fixed app identity; the only module that reads the Vite env.
const env: Record<string, string | undefined> =
  (import.meta as unknown as { env?: Record<string, string | undefined> }).env ?? {}

function origin(): string {
  // the serving origin is the one build default that must be read at run time
  // eslint-disable-next-line no-restricted-globals
  return typeof location === 'undefined' ? 'http://127.0.0.1:8787' : location.origin
}

function socketFrom(base: string): string {
  return base.replace(/^http/, 'ws') + '/ws'
}

export const config = {
  displayName: 'Lumora',
  versionName: '1.0.8',
  versionCode: 108,
  /** compared with the server's `applevel` by the version check */
  appLevel: 107,
  timeoutMs: 60000,
  entryRoute: 'pages/loginaz',
  get apiBase(): string {
    return (env.VITE_API_BASE || origin()).replace(/\/$/, '')
  },
  get assetBase(): string {
    return (env.VITE_ASSET_BASE || origin()).replace(/\/$/, '')
  },
  get socketUrl(): string {
    return env.VITE_SOCKET_URL || socketFrom(this.apiBase)
  },
}

/** A picture address the server or a screen gives: absolute ones stay, "/xcxstatic/…" ones go to the asset server. */
export function assetUrl(path: unknown): string {
  if (typeof path !== 'string' || path === '') return ''
  if (/^(https?:|data:|blob:)/i.test(path)) return path
  if (path.startsWith('/')) return config.assetBase + path
  return path
}
