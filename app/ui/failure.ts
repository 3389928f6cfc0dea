/** The one way a device task's failure is reported: repaint, toast, status sentence, event log. */
import { errorMessage } from '../common/format';
import { refreshUi } from './refresh';
import { logEvent, setStatus, showToast } from './status';

/** `userPrefix` leads the Chinese toast and status ("固件升级失败"), `logPrefix` the English log line. */
export function reportTaskFailure(error: unknown, userPrefix: string, logPrefix: string): void {
  const message = errorMessage(error);
  refreshUi();
  showToast(`${userPrefix}: ${message}`, 'error');
  setStatus(`${userPrefix}: ${message}`);
  logEvent(`${logPrefix}: ${message}`);
}
