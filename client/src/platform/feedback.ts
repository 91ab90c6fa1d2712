import { ElMessage, ElMessageBox } from 'element-plus';

export type Level = 'success' | 'info' | 'warning' | 'error';

/** A transient message; every screen reports through here. */
export function notify(level: Level, message: string): void {
  ElMessage({ type: level, message, grouping: true });
}

/**
 * A modal question with a warning look. Resolves true on confirmation and false when the box is
 * dismissed or cancelled, which ends the operation silently.
 */
export async function confirmBox(
  title: string,
  message: string,
  buttons: { confirm?: string; cancel?: string } = {},
): Promise<boolean> {
  try {
    await ElMessageBox.confirm(message, title, {
      type: 'warning',
      confirmButtonText: buttons.confirm ?? '确定',
      cancelButtonText: buttons.cancel ?? '取消',
    });
    return true;
  } catch {
    return false;
  }
}
