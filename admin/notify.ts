import { ElMessage, ElMessageBox } from 'element-plus'
import 'element-plus/es/components/message/style/css'
import 'element-plus/es/components/message-box/style/css'
import { ApiFailure } from './api'

export const notify = {
  success: (message: string) => ElMessage({ type: 'success', message, grouping: true }),
  warning: (message: string) => ElMessage({ type: 'warning', message, grouping: true }),
  error: (message: string) => ElMessage({ type: 'error', message, grouping: true }),
  /** the words of a failure, whatever threw it */
  failure: (e: unknown) => notify.error(e instanceof ApiFailure ? e.message : '操作失败，请重试'),
}

/** Asks before something that cannot be undone; resolves whether the operator agreed. */
export async function confirmed(message: string, title = '请确认', confirmButtonText = '确定'): Promise<boolean> {
  try {
    await ElMessageBox.confirm(message, title, { confirmButtonText, cancelButtonText: '取消', type: 'warning' })
    return true
  } catch {
    return false
  }
}

/** Asks for a text (a reason); null when cancelled. */
export async function asked(message: string, title: string, placeholder: string): Promise<string | null> {
  try {
    const { value } = await ElMessageBox.prompt(message, title, {
      confirmButtonText: '确定',
      cancelButtonText: '取消',
      inputPlaceholder: placeholder,
      inputValidator: (v: string) => (v && v.trim() ? true : '请填写原因'),
    })
    return value.trim()
  } catch {
    return null
  }
}
