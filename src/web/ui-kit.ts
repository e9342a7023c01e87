// Vant's toast, dialog and picture preview with their styles: fetched after the first screen shows.
import 'vant/es/toast/style'
import 'vant/es/dialog/style'
import 'vant/es/image-preview/style'

export { closeToast, showConfirmDialog, showImagePreview, showLoadingToast, showToast } from 'vant'
