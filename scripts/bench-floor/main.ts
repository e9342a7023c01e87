// The load benchmark's framework floor: one screen of Vue + Vant that asks the same endpoint as the
// app's screen and shows its first picture the way the app does (WebP at the size shown, high
// priority), with nothing else. Its LCP is what any Vue + Vant page pays; the app is measured against it.
import { NavBar } from 'vant'
import 'vant/es/nav-bar/style/index.mjs'
import { createApp, h, ref } from 'vue'

const DEMO = /^(\/xcxstatic\/demo\/[a-z0-9-]{1,64})\.png$/
const [name = 'home', query = ''] = location.hash.slice(1).split('?')
const productId = Number(new URLSearchParams(query).get('product_id')) || 1

async function post(path: string, body: unknown): Promise<Record<string, unknown>> {
  const res = await fetch(path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })
  return (await res.json()) as Record<string, unknown>
}

/** The address of the screen's first picture: the first slide on home, the gallery's first on a detail. */
async function firstPicture(): Promise<string> {
  if (name === 'detail') {
    const data = (await post('/api/Product/detail', { product_id: productId })).data as { product_xc?: Array<{ url?: string }> | string } | undefined
    const xc = data?.product_xc
    const list = typeof xc === 'string' ? (JSON.parse(xc) as Array<{ url?: string }>) : (xc ?? [])
    return list[0]?.url ?? ''
  }
  const data = (await post('/api/Hdp/index', { page: 1, limit: 10 })).data as { data?: Array<{ hdp_fm?: string }> } | undefined
  return data?.data?.[0]?.hdp_fm ?? ''
}

const picture = ref('')
void firstPicture().then((p) => (picture.value = p))

createApp({
  setup: () => () => {
    const demo = DEMO.exec(picture.value)
    const at = (w: number) => `${demo?.[1]}.webp?w=${w}`
    const height = name === 'detail' ? '300px' : 'min(150px, calc(100vw / 2.5))'
    return h('div', [
      h(NavBar, { title: name === 'detail' ? '商品详情' : '首页' }),
      h('div', { style: { height, background: '#f2f3f5' } }, picture.value
        ? [h('img', {
            src: demo ? at(750) : picture.value,
            srcset: demo ? [480, 750, 1125].map((w) => `${at(w)} ${w}w`).join(', ') : undefined,
            sizes: '(min-width: 480px) 480px, 100vw',
            fetchpriority: 'high',
            alt: '',
            style: { display: 'block', width: '100%', height: '100%', objectFit: name === 'detail' ? 'cover' : 'contain' },
          })]
        : []),
    ])
  },
}).mount('#app')
