/** The dialog kit's part behind `showConfirm`, in a chunk of its own. */
import 'vant/es/dialog/style'

export { showConfirmDialog } from 'vant'
