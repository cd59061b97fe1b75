// Loaded on the first dialog, so the first screen doesn't carry it.
import { showConfirmDialog } from 'vant'
import 'vant/es/dialog/style'

export { showConfirmDialog }
