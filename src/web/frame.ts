import { ref } from 'vue'

/** The address shown by the full-screen web view; only http: and https: addresses ever get here. */
export const frameUrl = ref('')

export function openFrame(url: string): void {
  frameUrl.value = url
}
export function closeFrame(): void {
  frameUrl.value = ''
}
