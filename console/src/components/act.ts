import { ElMessage } from 'element-plus';
import { messageOf } from '@/api/http';

/** Runs an operator's action, says how it went, and reloads what it changed. */
export async function act(work: () => Promise<unknown>, done: string, after?: () => Promise<void>): Promise<boolean> {
  try {
    await work();
    ElMessage.success(done);
    await after?.();
    return true;
  } catch (err) {
    ElMessage.error(messageOf(err));
    return false;
  }
}
