// Home's first two requests, as its screen sends them on opening (the recommended videos, then the
// slides). The page's boot script sends the same two ahead of the app's code for a member who opens
// on home, and draws the first slide from the answer; the screen then takes both answers over.
import { ALL_CATEGORIES } from '../../app/categories'
import { endpoints } from '../../../contract/endpoints'

/** The recommended videos' filter (page and category come from the list). */
export const HOME_VIDEOS = { product_type: '2', posttype: '1', istj: '1' } as const
export const HOME_VIDEOS_PAGE = 10
/** The slides' place on the home screen. */
export const HOME_SLIDES_AT = '3'

export interface OpeningCall {
  path: string
  body: Record<string, unknown>
}

export function homeOpening(): OpeningCall[] {
  return [
    { path: endpoints.products.path, body: { page: 1, limit: HOME_VIDEOS_PAGE, ...HOME_VIDEOS, productcate_id: ALL_CATEGORIES } },
    { path: endpoints.slides.path, body: { hdp_fbwz: HOME_SLIDES_AT } },
  ]
}
