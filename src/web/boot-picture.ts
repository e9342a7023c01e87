/** How long the page's first picture may stay at most, whatever the screen beneath does. */
const PICTURE_STAYS_MS = 5000

/**
 * The first picture the page's boot script drew over the splash (index.html: home's slide, a
 * product's gallery) goes once the screen's own carousel shows its first picture, so the member
 * never sees the place empty; at once when the app shows another screen instead (a token the server
 * refused sends the member to sign in).
 */
export function retireBootPicture(topRoute: () => string | undefined): void {
  const picture = document.querySelector<HTMLElement>('.boot-picture')
  if (!picture) return
  const started = performance.now()
  const check = () => {
    const screens = document.querySelectorAll('.screen')
    const own = screens[screens.length - 1]?.querySelector<HTMLImageElement>('.carousel img')
    const route = topRoute()
    const elsewhere = route !== undefined && route !== picture.dataset.route && !document.querySelector('.app-frame > .splash')
    if ((own?.complete && own.naturalWidth > 0) || elsewhere || performance.now() - started > PICTURE_STAYS_MS) {
      // a frame later: the screen's own picture is painted beneath by then
      requestAnimationFrame(() => picture.remove())
    } else requestAnimationFrame(check)
  }
  requestAnimationFrame(check)
}
