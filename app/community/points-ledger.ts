/** The points ledger dialog "积分明细": the account's last hundred point changes. */
import { html, render, type TemplateResult } from 'lit-html';
import { state } from '../common/state';
import { errorMessage, formatDateTime } from '../common/format';
import { isRecord } from '../common/guards';
import { apiRequest, signInRequested } from '../cloud';
import { closeDialog, openDialog } from '../ui/dialog';
import { showToast } from '../ui/status';
import { el } from './elements-user';
import { formatPoints, formatPointsChange, formatPointsSource, ledgerRemark } from './user-center-model';

/** How many rows the dialog asks for. */
export const POINTS_LEDGER_LIMIT = 100;

/** Only the latest opening draws: an older answer arriving late must not replace a newer one. */
let ledgerRequest = 0;

function ledgerLine(text: string): TemplateResult {
  return html`<p class="list-empty">${text}</p>`;
}

/** Draws the ledger rows in the order received, or the line that stands in for them. */
export function renderPointsLedger(rows: readonly Record<string, unknown>[] | string): void {
  const target = el.pointsLedgerBody;
  if (!target) return;
  if (typeof rows === 'string') {
    render(ledgerLine(rows), target);
    return;
  }
  if (rows.length === 0) {
    render(ledgerLine('暂无积分记录'), target);
    return;
  }
  render(
    html`<table class="ledger-table">
      <thead>
        <tr>
          <th>时间</th>
          <th>变动</th>
          <th>余额</th>
          <th>来源</th>
          <th>说明</th>
        </tr>
      </thead>
      <tbody>
        ${rows.map((row) => {
          const change = formatPointsChange(row.change);
          return html`<tr>
            <td class="ledger-time">${formatDateTime(row.createdAt)}</td>
            <td class="ledger-change ${change.gain ? 'ledger-gain' : 'ledger-spend'}">${change.text}</td>
            <td class="ledger-balance">${formatPoints(row.balanceAfter)}</td>
            <td>${formatPointsSource(row.sourceType)}</td>
            <td class="ledger-remark">${ledgerRemark(row)}</td>
          </tr>`;
        })}
      </tbody>
    </table>`,
    target,
  );
}

/** Opens the ledger and loads it; signed out, the user is asked to sign in first. */
export async function openPointsLedgerModal(): Promise<void> {
  if (!state.auth.token) {
    showToast('请先登录账号查看积分明细', 'warn');
    signInRequested.emit();
    return;
  }
  const request = ++ledgerRequest;
  renderPointsLedger('正在加载积分明细...');
  openDialog(el.pointsLedgerModal);
  try {
    const reply = await apiRequest(`/api/users/points/ledger?limit=${POINTS_LEDGER_LIMIT}`);
    if (request !== ledgerRequest) return;
    renderPointsLedger(Array.isArray(reply.data) ? reply.data.filter(isRecord) : []);
  } catch (error) {
    if (request !== ledgerRequest) return;
    renderPointsLedger(`积分明细加载失败：${errorMessage(error)}`);
  }
}

export function closePointsLedgerModal(): void {
  closeDialog(el.pointsLedgerModal);
}
