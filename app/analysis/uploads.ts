/**
 * The "上传电流" dialog: the curve on the main chart goes to the cloud, into the pending library
 * (for review, perhaps to become a standard curve) or into the account's personal library. The
 * processor is not chosen here: it is the one the catalogue links to the chosen model.
 */
import { apiRequest, loadCatalogueCopy, signInRequested } from '../cloud';
import { CLOUD_DOWNLOAD_TIMEOUT_MS } from '../common/config';
import { errorMessage } from '../common/format';
import { isRecord, textOf } from '../common/guards';
import { appData, state } from '../common/state';
import { closeDialog, openDialog, setupDialog } from '../ui/dialog';
import { el } from '../ui/elements';
import { logEvent, setStatus, showToast } from '../ui/status';
import {
  buildUploadRequest,
  NO_UPLOAD_CURVE_MESSAGE,
  uploadedLibraryEntry,
  uploadedPendingProfile,
  type UploadTarget,
} from './library-rules';
import {
  bindCatalogueCascade,
  getSelectedOptionName,
  renderUploadCascade,
  selectValue,
} from '../ui/catalogue-select';
import { currentLibrariesChanged } from './library-user';
import './elements-library';
import './state-library';

const TARGET_NAMES: Record<UploadTarget, string> = { pending: '待处理电流', user: '个人电流库' };

const PATHS: Record<UploadTarget, string> = {
  pending: '/api/current/pending/upload',
  user: '/api/current/user/upload',
};

/** Fills the dialog's copy unless a fetch already returned brands; a failure leaves empty lists and says so. */
export async function loadCurrentUploadOptions(): Promise<void> {
  state.currentUploadOptions = await loadCatalogueCopy(state.currentUploadOptions, 'upload');
}

const uploadSelects = () => ({
  brand: el.currentUploadBrand,
  series: el.currentUploadSeries,
  model: el.currentUploadModel,
});

/** Brand, series and model from the choices made now. */
export function renderCurrentUploadSelects(): void {
  renderUploadCascade(uploadSelects(), state.currentUploadOptions);
}

const hasCurve = (): boolean => !!state.capture && state.capture.points.length > 0;

/** "上传电流": only with a curve on the chart. */
export async function openCurrentUploadModal(): Promise<void> {
  if (!hasCurve()) {
    showToast(NO_UPLOAD_CURVE_MESSAGE, 'error');
    return;
  }
  await loadCurrentUploadOptions();
  renderCurrentUploadSelects();
  openDialog(el.currentUploadModal);
  el.currentUploadBrand?.focus();
}

export function closeCurrentUploadModal(): void {
  closeDialog(el.currentUploadModal);
}

const FIELDS = () => [
  el.currentUploadTitleInput,
  el.currentUploadNotes,
  el.currentUploadFaultSummary,
  el.currentUploadRepairSuggestion,
];

const fieldValue = (node: HTMLElement | null): string =>
  node instanceof HTMLInputElement || node instanceof HTMLTextAreaElement ? node.value : '';

/** Empties the title, the three choices, the notes, the conclusion and the advice. */
export function clearCurrentUploadForm(): void {
  for (const node of FIELDS())
    if (node instanceof HTMLInputElement || node instanceof HTMLTextAreaElement) node.value = '';
  for (const node of Object.values(uploadSelects())) if (node instanceof HTMLSelectElement) node.value = '';
  renderCurrentUploadSelects();
}

function setUploadButtons(disabled: boolean): void {
  for (const node of [el.btnCurrentUploadPending, el.btnCurrentUploadUser])
    if (node instanceof HTMLButtonElement) node.disabled = disabled;
}

/** Checks, sends the curve to the target's library and puts the new entry at the front of its list. */
export async function submitCurrentUpload(target: UploadTarget = 'pending'): Promise<void> {
  const firmware = state.deviceFirmware;
  const built = buildUploadRequest(target, {
    capture: state.capture,
    signedIn: !!state.auth.token,
    username: state.profile.username,
    userId: state.profile.userId,
    deviceUid: firmware.uid,
    deviceModel: firmware.deviceModel,
    deviceTarget: firmware.target,
    options: state.currentUploadOptions,
    brandId: selectValue(el.currentUploadBrand),
    seriesId: selectValue(el.currentUploadSeries),
    modelId: selectValue(el.currentUploadModel),
    brand: getSelectedOptionName(el.currentUploadBrand),
    series: getSelectedOptionName(el.currentUploadSeries),
    model: getSelectedOptionName(el.currentUploadModel),
    title: fieldValue(el.currentUploadTitleInput),
    notes: fieldValue(el.currentUploadNotes),
    faultSummary: fieldValue(el.currentUploadFaultSummary),
    repairSuggestion: fieldValue(el.currentUploadRepairSuggestion),
  });
  if ('refusal' in built) {
    showToast(built.refusal.message, built.refusal.type);
    if (built.refusal.signIn) signInRequested.emit();
    return;
  }
  const { body } = built;
  setUploadButtons(true);
  try {
    const reply = await apiRequest(PATHS[target], {
      method: 'POST',
      body: JSON.stringify(body),
      timeoutMs: CLOUD_DOWNLOAD_TIMEOUT_MS,
    });
    const row = isRecord(reply.data) ? reply.data : {};
    if (target === 'user') appData.currentLibrary.unshift(uploadedLibraryEntry(row, body));
    else appData.pendingProfiles.unshift(uploadedPendingProfile(row, body, state.profile.userId));
    currentLibrariesChanged.emit();
    closeCurrentUploadModal();
    clearCurrentUploadForm();
    const name = TARGET_NAMES[target];
    showToast(`已上传到${name}`);
    setStatus(`已上传到${name}。`);
    logEvent(
      `Current uploaded. target=${target} id=${textOf(row.id) || 'unknown'} samples=${body.waveform.points.length}`,
    );
  } catch (error) {
    const message = errorMessage(error);
    showToast(`上传失败: ${message}`, 'error');
    logEvent(`Pending current upload failed: ${message}`);
  } finally {
    setUploadButtons(false);
  }
}

/** The dialog's buttons, the cascade's change handlers and the backdrop. */
export function bindCurrentUploadDialog(): void {
  setupDialog(el.currentUploadModal);
  el.btnCurrentUploadPending?.addEventListener('click', () => void submitCurrentUpload('pending'));
  el.btnCurrentUploadUser?.addEventListener('click', () => void submitCurrentUpload('user'));
  el.btnCurrentUploadCancel?.addEventListener('click', closeCurrentUploadModal);
  el.btnCurrentUploadClose?.addEventListener('click', closeCurrentUploadModal);
  bindCatalogueCascade(uploadSelects(), renderCurrentUploadSelects);
}
