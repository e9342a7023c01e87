import { ref } from 'vue'

/** The address shown by the full-screen web view; only http: and https: addresses ever get here. */
export const frameUrl = ref('')

export function openFrame(url: string): void {
  frameUrl.value = url
}
export function closeFrame(): void {
  frameUrl.value = ''
}

/** The host of an address for the frame's bar; '' for anything unreadable. */
export function hostOf(url: string): string {
  try {
    return new URL(url).host
  } catch {
    return ''
  }
}
