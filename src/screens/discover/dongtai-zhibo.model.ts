import { defineScreen } from '../../app/runtime/screen'
import { ArticleDetailScreen, detailDefaults } from './dongtai-detail.model'

export const zhiboDefaults = detailDefaults

/**
 * The live detail: the same record, back rule and share payload as the article detail (a shared live
 * item opens on the article detail screen); the view plays `dongtai_zby` as soon as it is known.
 */
export class ZhiboScreen extends ArticleDetailScreen {}

export default defineScreen(ZhiboScreen, zhiboDefaults)
