/*
 * Lumora's offline shell. The server puts the build's own file list in front of this script
 * (self.LUMORA_BUILD), so every new build is a new worker with a cache of its own, and the old
 * build's cache goes once the new one is complete. Pages come from the network while it answers and
 * from the cache when it does not; the build's hashed files come from the cache first. API calls,
 * the socket, uploads and the console never touch the cache.
 */
const BUILD = self.LUMORA_BUILD || { version: 'dev', files: [] }
const SHELL = 'lumora-shell-' + BUILD.version
const PICTURES = 'lumora-pictures'
// the app's own icons under /xcxstatic/ (not the records' pictures), kept from their last answer
const OWN_PICTURE = /^\/xcxstatic\/[A-Za-z0-9_-]+\.(?:png|jpg)$/
// the pictures the first screens draw: kept ahead, but their absence never stops the install
const SHELL_PICTURES = ['basicprofile.png', 'wx1.png', 'sy.png', 'kecheng.png', 'dt.png', 'shop.png', 'wd.png', 'kehu.png', '2.png'].map((n) => '/xcxstatic/' + n)
const NEVER = /^\/(?:api|admin|sandbox|uploads|media|downloads|hybrid|ws)(?:[/?#]|$)/

self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const shell = await caches.open(SHELL)
      // "reload": the files as the server has them now, not as the browser's own cache kept them
      await shell.addAll(BUILD.files.map((f) => new Request(f, { cache: 'reload' })))
      const pictures = await caches.open(PICTURES)
      await Promise.all(SHELL_PICTURES.map((p) => pictures.add(p).catch(() => {})))
      await self.skipWaiting()
    })(),
  )
})

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      const names = await caches.keys()
      await Promise.all(names.filter((n) => n.startsWith('lumora-shell-') && n !== SHELL).map((n) => caches.delete(n)))
      await self.clients.claim()
    })(),
  )
})

self.addEventListener('fetch', (event) => {
  const { request } = event
  if (request.method !== 'GET') return
  const url = new URL(request.url)
  if (url.origin !== self.location.origin || NEVER.test(url.pathname)) return
  if (request.mode === 'navigate') {
    event.respondWith(fetch(request).catch(() => fromShell('/')))
  } else if (url.pathname.startsWith('/assets/') || BUILD.files.includes(url.pathname)) {
    event.respondWith(fromShell(url.pathname).then((hit) => hit || fetch(request)))
  } else if (OWN_PICTURE.test(url.pathname)) {
    event.respondWith(picture(request))
  }
})

/** A file of this build's cache (undefined when it has none). */
async function fromShell(path) {
  const shell = await caches.open(SHELL)
  return (await shell.match(path)) || undefined
}

/** An icon from the network, kept for the next time the network is gone. */
async function picture(request) {
  const pictures = await caches.open(PICTURES)
  try {
    const answer = await fetch(request)
    if (answer.ok) await pictures.put(request, answer.clone())
    return answer
  } catch (e) {
    const kept = await pictures.match(request)
    if (kept) return kept
    throw e
  }
}
