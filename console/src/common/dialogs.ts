import { ElMessageBox } from 'element-plus'

/** Asks staff for a reason (refusing a task, a withdrawal, banning); null when they cancel. */
export async function askReason(title: string): Promise<string | null> {
  try {
    const { value } = await ElMessageBox.prompt('请填写原因', title, {
      confirmButtonText: '确定',
      cancelButtonText: '取消',
      inputValidator: (v) => (v && v.trim() ? true : '请填写原因'),
    })
    return value.trim()
  } catch {
    return null
  }
}

/** Asks staff to confirm an action that moves money or state; false when they cancel. */
export async function confirmAction(text: string): Promise<boolean> {
  try {
    await ElMessageBox.confirm(text, '请确认', { confirmButtonText: '确定', cancelButtonText: '取消', type: 'warning' })
    return true
  } catch {
    return false
  }
}
