/// <reference types="vite/client" />
interface ImportMetaEnv {
  /**
   * Vite exposes VITE_-prefixed variables to client code; an unset one is undefined.
   */
  readonly VITE_API_BASE?: string
  readonly VITE_ASSET_BASE?: string
  readonly VITE_SOCKET_URL?: string
}
