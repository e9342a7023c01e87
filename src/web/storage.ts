import type { StoragePort } from '../app/ports'

const PREFIX = 'lumora:'

// private modes and full quotas throw; the session then simply reads as empty
export const webStorage: StoragePort = {
  get(key) {
    try {
      return localStorage.getItem(PREFIX + key)
    } catch {
      return null
    }
  },
  set(key, value) {
    try {
      localStorage.setItem(PREFIX + key, value)
    } catch {
      /* nothing to keep it in */
    }
  },
  remove(key) {
    try {
      localStorage.removeItem(PREFIX + key)
    } catch {
      /* nothing to remove */
    }
  },
}
