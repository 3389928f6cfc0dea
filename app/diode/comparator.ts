/**
 * The panel "二极体值对比仪": loading the chips and standards, the selects, draft chips, recording
 * pad by pad (typed, or the multimeter's record key), the keyboard path, comparison, re-test of the
 * doubtful pads, upload, and the unfinished set kept per chip. Every change ends in a redraw from
 * `state`; the rules it applies live in comparator-rules.ts.
 */
import { html, nothing, render } from 'lit-html';
import { catalogueFromAnswer } from '../common/catalogue';
import { errorMessage } from '../common/format';
import { apiRequest } from '../cloud';
import {
  applyDiodeCascadeChange,
  renderDiodeCascade,
  selectValue,
  syncOptionSelect,
} from '../ui/catalogue-select';
import { logEvent, showToast } from '../ui/status';
import { getStoredValue, removeStoredValue, setStoredValue } from '../ui/user-storage';
import { el } from './elements';
import { state, type DiodeChip, type DiodeSection } from './state';
import {
  buildDiodeMeasureOrder,
  formatDiodeValue,
  getDiodePackageLabel,
  isQfnChip,
  padInDirection,
  parsePadList,
  type DiodeValueRecord,
  type PadDirection,
} from './layout';
import { clearPadGrid, renderPadGrid } from './pad-grid';
import {
  abnormalEntries,
  buildDraftChip,
  buildPendingBody,
  clampMeasureIndex,
  comparisonSummary,
  nextMeasureIndex,
  normalizeCompareResults,
  normalizeDiodeData,
  parseDiodeInputValue,
  parseUnfinishedSet,
  pendingEntries,
  progressText,
  resistanceWarning,
  retestPads,
  selectedChipOf,
  serializeUnfinishedSet,
  standardOf,
  unfinishedSetKey,
  updateDraftChip,
  valuesInOrder,
  type DiodeReading,
  type DraftForm,
} from './comparator-rules';

const DIODE_DATA_PATH = '/api/diode-comparator';
const OPTIONS_PATH = '/api/current/options';

const diode = () => state.diodeComparator;

const phoneSelects = () => ({
  brand: el.diodeBrandSelect,
  series: el.diodeSeriesSelect,
  model: el.diodeModelSelect,
});

function inputOf(node: HTMLElement | null): HTMLInputElement | HTMLSelectElement | null {
  return node instanceof HTMLInputElement || node instanceof HTMLSelectElement ? node : null;
}

const fieldText = (node: HTMLElement | null): string => inputOf(node)?.value ?? '';

function setField(node: HTMLElement | null, value: string): void {
  const field = inputOf(node);
  if (field && field.value !== value) field.value = value;
}

function setText(node: HTMLElement | null, text: string): void {
  if (node && node.textContent !== text) node.textContent = text;
}

// ---- loading ------------------------------------------------------------------------------------

/** Loads the catalogue copy and the diode data together; only a pair of answers replaces anything. */
export async function loadDiodeComparatorData(options: { silent?: boolean } = {}): Promise<void> {
  try {
    const [optionsReply, dataReply] = await Promise.all([
      apiRequest(OPTIONS_PATH),
      apiRequest(DIODE_DATA_PATH),
    ]);
    const d = diode();
    d.options = catalogueFromAnswer(optionsReply.data, d.options);
    Object.assign(d, normalizeDiodeData(dataReply.data));
    renderDiodeComparator();
    if (!options.silent) showToast('二极体值对比仪数据已刷新。', 'success');
  } catch (error) {
    const message = errorMessage(error);
    logEvent(`Diode comparator load failed: ${message}`);
    if (!options.silent) showToast(`二极体值数据加载失败: ${message}`, 'error');
  }
}

// ---- the chosen chip ----------------------------------------------------------------------------

/** The chosen chip: the draft, else the listed chip the chip select (or the chosen id) names. */
export function getDiodeSelectedChip(): DiodeChip | null {
  const d = diode();
  return selectedChipOf(d.draftChip, d.chips, d.selectedChipId, selectValue(el.diodeChipSelect));
}

function renderSelects(): void {
  const d = diode();
  const cascade = renderDiodeCascade(phoneSelects(), d.options);
  const modelId = cascade.model.value;
  const chips = modelId ? d.chips.filter((c) => c.modelId === modelId) : d.chips;
  const draftChosen = !!d.draftChip && d.draftChip.id === d.selectedChipId;
  syncOptionSelect(el.diodeChipSelect, '请选择芯片', chips, {
    selected: draftChosen ? '' : d.selectedChipId,
  });
  if (!draftChosen) d.selectedChipId = selectValue(el.diodeChipSelect);
}

// ---- drawing ------------------------------------------------------------------------------------

/** Redraws the whole panel from `state`. */
export function renderDiodeComparator(): void {
  const d = diode();
  renderSelects();
  const chip = getDiodeSelectedChip();
  if (!chip) {
    d.measureOrder = [];
    d.measureIndex = 0;
    if (el.diodePadGrid) clearPadGrid(el.diodePadGrid);
    if (el.diodePendingList) render(nothing, el.diodePendingList);
    setText(el.diodeStatusText, '请选择或新建芯片。');
    renderInfo(null);
    renderNotices(null);
    renderComparisonTexts();
    return;
  }
  d.measureOrder = buildDiodeMeasureOrder(chip, chip.disabledPads ?? []);
  d.measureIndex = clampMeasureIndex(d.measureOrder, d.measureIndex);
  if (el.diodePadGrid) {
    renderPadGrid(
      el.diodePadGrid,
      {
        chip,
        order: d.measureOrder,
        currentPad: currentPad(),
        values: d.values,
        results: d.compareResults,
      },
      { onPadClick: moveToPad },
    );
  }
  setText(el.diodeStatusText, `${chip.name} / ${getDiodePackageLabel(chip)}`);
  writeChipToForm(chip);
  d.standardText = standardOf(chip, d.standardProfiles)?.title || '暂无标准';
  renderInfo(chip);
  renderNotices(chip);
  renderPending(chip);
  renderComparisonTexts();
}

function currentPad(): string | null {
  const d = diode();
  return d.measureOrder[d.measureIndex] ?? null;
}

function writeChipToForm(chip: DiodeChip): void {
  setField(el.diodeDisabledPadsInput, (chip.disabledPads ?? []).join(','));
  setField(el.diodeRowCountInput, String(chip.rowCount ?? ''));
  setField(el.diodeColCountInput, String(chip.colCount ?? ''));
  setField(el.diodePackageSelect, isQfnChip(chip) ? 'QFN' : 'BGA');
  setField(
    el.diodeLayoutSelect,
    chip.layoutMode === 'cross' || chip.measureOrder === 'cross' ? 'cross' : 'grid',
  );
  syncLayoutSelectState();
  if (fieldText(el.diodeChipNameInput) === '') setField(el.diodeChipNameInput, chip.name);
}

/** The array select only means something for a BGA. */
function syncLayoutSelectState(): void {
  const layout = inputOf(el.diodeLayoutSelect);
  if (layout) layout.disabled = fieldText(el.diodePackageSelect) === 'QFN';
}

/** The information column; also what every live multimeter reading refreshes. */
function renderInfo(chip: DiodeChip | null): void {
  const d = diode();
  setText(el.diodeCurrentPad, (chip && currentPad()) || '--');
  setText(el.diodeProgress, progressText(d.measureOrder, d.values));
  setText(el.diodeStandardTitle, d.standardText);
  setText(el.diodeCurrentValue, d.liveDmmValue || d.lastValue || '--');
}

function renderNotices(chip: DiodeChip | null): void {
  const d = diode();
  const restore = el.btnDiodeRestore;
  const offer = chip && d.restorable && d.restorable.chipId === chip.id ? d.restorable : null;
  if (restore) {
    restore.hidden = !offer;
    setText(restore, offer ? `恢复上次测量（${Object.keys(offer.values).length} 点）` : '');
  }
  const warning = chip ? resistanceWarning(d.measureOrder, d.values) : '';
  if (el.diodeUnitWarning) {
    el.diodeUnitWarning.hidden = warning === '';
    setText(el.diodeUnitWarning, warning);
  }
}

function renderPending(chip: DiodeChip): void {
  if (!el.diodePendingList) return;
  const entries = pendingEntries(chip, diode().pendingSubmissions);
  render(
    entries.length === 0
      ? html`<li class="diode-list-empty">暂无待审核二极体数据。</li>`
      : html`<li class="diode-list-head">
            <strong>待审核二极体库</strong><span>请到数据库管理软件审核转标准。</span>
          </li>
          ${entries.map(
            (e) =>
              html`<li class="diode-pending-item">
                <strong>${e.title}</strong><span>${e.createdAt}</span>
              </li>`,
          )}`,
    el.diodePendingList,
  );
}

function renderComparisonTexts(): void {
  const results = diode().compareResults;
  if (el.diodeSummary) {
    const summary = comparisonSummary(results);
    render(
      'empty' in summary
        ? html`${summary.empty}`
        : html`<strong class="diode-summary-headline">${summary.headline}</strong>
            <span class="diode-summary-line">${summary.line}</span>`,
      el.diodeSummary,
    );
  }
  if (el.diodeAbnormalList) {
    const entries = abnormalEntries(results);
    render(
      entries.length === 0
        ? html`<li class="diode-list-empty">异常焊盘会在这里显示。</li>`
        : entries.map(
            (e) =>
              html`<li class="diode-abnormal-item is-${e.color}" data-pad=${e.pad}>
                <strong>${e.title}</strong><span>${e.detail}</span>
              </li>`,
          ),
      el.diodeAbnormalList,
    );
  }
}

/** The live multimeter text in "当前值", without redrawing the rest. */
export function showDiodeLiveValue(text: string): void {
  diode().liveDmmValue = text;
  setText(el.diodeCurrentValue, text || diode().lastValue || '--');
}

// ---- the measurement ----------------------------------------------------------------------------

/** Back to the first position without the last comparison; with `keepValues` the readings stay. */
export function resetDiodeMeasurement(options: { keepValues?: boolean; silent?: boolean } = {}): void {
  const d = diode();
  d.measureIndex = 0;
  d.compareResults = [];
  d.retestQueue = null;
  if (!options.keepValues) {
    d.values = {};
    d.lastValue = '';
    d.liveDmmValue = '';
  }
  if (!options.silent) showToast('二极体测量已重置。', 'warn');
  renderDiodeComparator();
}

/** Stores a reading for the pad at the current position and moves on. */
export function recordDiodeValue(reading: DiodeReading, options: { source?: string } = {}): void {
  const d = diode();
  const chip = getDiodeSelectedChip();
  if (!chip) {
    showToast('请先选择芯片。', 'error');
    return;
  }
  d.measureOrder = buildDiodeMeasureOrder(chip, chip.disabledPads ?? []);
  d.measureIndex = clampMeasureIndex(d.measureOrder, d.measureIndex);
  const pad = currentPad();
  if (!pad) {
    showToast('没有可记录的焊盘。', 'error');
    return;
  }
  const record: DiodeValueRecord = {
    pad,
    value: reading.isOl ? null : (reading.value ?? 0),
    isOl: reading.isOl,
  };
  record.unit = reading.unit || 'V';
  d.values = { ...d.values, [pad]: record };
  const text = formatDiodeValue(record);
  d.lastValue = `${pad} ${text}`;
  d.liveDmmValue = text;
  // a new reading answers the offer: the kept set is the one being measured now
  d.restorable = null;
  const retestDone = advanceAfterRecording(pad);
  d.compareResults = [];
  const manual = inputOf(el.diodeManualInput);
  if (manual) {
    manual.value = '';
    manual.focus();
  }
  keepUnfinishedSet(chip);
  renderDiodeComparator();
  if (options.source === 'dmm-key') showToast(`已记录 ${pad} ${text}`, 'success');
  if (retestDone) showToast('异常焊盘已复测完毕，可再次一键对比。', 'success');
}

/** Moves the position after `pad` was recorded; true when that ended a re-test walk. */
function advanceAfterRecording(pad: string): boolean {
  const d = diode();
  if (d.retestQueue) {
    const rest = d.retestQueue.filter((p) => p !== pad && d.measureOrder.includes(p));
    if (rest.length > 0) {
      d.retestQueue = rest;
      d.measureIndex = d.measureOrder.indexOf(rest[0]);
      return false;
    }
    d.retestQueue = null;
    return true;
  }
  d.measureIndex = nextMeasureIndex(d.measureOrder, d.measureIndex, d.values);
  return false;
}

/** "记录当前焊盘" or Enter in "手动输入": the typed value, or its error as a toast. */
export function recordDiodeValueFromInput(): void {
  const parsed = parseDiodeInputValue(fieldText(el.diodeManualInput));
  if ('error' in parsed) {
    showToast(parsed.error, 'error');
    return;
  }
  recordDiodeValue(parsed.reading);
}

/** The recorded value records in measuring order. */
export function getDiodeValuesArray(): DiodeValueRecord[] {
  const d = diode();
  return valuesInOrder(d.measureOrder, d.values);
}

/** Moves the position to a pad of the order (a click on the grid). */
function moveToPad(pad: string): void {
  const d = diode();
  const index = d.measureOrder.indexOf(pad);
  if (index < 0) return;
  d.measureIndex = index;
  renderDiodeComparator();
}

/** An arrow key: the position follows the grid as it is drawn; nothing lies that way, nothing moves. */
export function moveDiodePosition(direction: PadDirection): void {
  const chip = getDiodeSelectedChip();
  const from = currentPad();
  if (!chip || !from) return;
  const to = padInDirection(chip, diode().measureOrder, from, direction);
  if (to) moveToPad(to);
}

/** Backspace on an empty field: forgets the current pad's value so it can be measured again. */
export function clearCurrentDiodeValue(): void {
  const d = diode();
  const chip = getDiodeSelectedChip();
  const pad = currentPad();
  if (!chip || !pad || !(pad in d.values)) return;
  const rest = { ...d.values };
  delete rest[pad];
  d.values = rest;
  d.compareResults = [];
  keepUnfinishedSet(chip);
  renderDiodeComparator();
}

// ---- the kept unfinished set --------------------------------------------------------------------

function storageFailed(error: unknown): void {
  logEvent(`Diode measurement could not be kept: ${errorMessage(error)}`);
}

/** Keeps a library chip's set so a closed program does not lose it (a draft cannot be chosen again). */
function keepUnfinishedSet(chip: DiodeChip): void {
  if (chip.isDraft) return;
  const d = diode();
  const key = unfinishedSetKey(chip.id);
  if (valuesInOrder(d.measureOrder, d.values).length === 0) removeStoredValue(key).catch(storageFailed);
  else setStoredValue(key, serializeUnfinishedSet(d.measureOrder, d.values)).catch(storageFailed);
}

function forgetUnfinishedSet(chip: DiodeChip | null): void {
  if (chip && !chip.isDraft) removeStoredValue(unfinishedSetKey(chip.id)).catch(storageFailed);
  diode().restorable = null;
}

/** After a chip was chosen: offers the set kept for it, if any. */
function offerUnfinishedSet(): void {
  const d = diode();
  const chip = getDiodeSelectedChip();
  d.restorable = null;
  if (!chip || chip.isDraft) return;
  const order = buildDiodeMeasureOrder(chip, chip.disabledPads ?? []);
  const values = parseUnfinishedSet(getStoredValue(unfinishedSetKey(chip.id)), order);
  if (values) d.restorable = { chipId: chip.id, values };
}

/** "恢复上次测量": the kept values come back, the position on the first pad still without one. */
export function restoreDiodeMeasurement(): void {
  const d = diode();
  const chip = getDiodeSelectedChip();
  const offer = d.restorable;
  if (!chip || !offer || offer.chipId !== chip.id) return;
  d.values = { ...offer.values };
  d.restorable = null;
  d.compareResults = [];
  const first = d.measureOrder.findIndex((pad) => !(pad in d.values));
  d.measureIndex = first >= 0 ? first : Math.max(0, d.measureOrder.length - 1);
  const last = valuesInOrder(d.measureOrder, d.values).at(-1);
  if (last) d.lastValue = `${last.pad} ${formatDiodeValue(last)}`;
  renderDiodeComparator();
  showToast(`已恢复上次测量 ${Object.keys(d.values).length} 点。`, 'success');
}

// ---- selections and drafts ----------------------------------------------------------------------

function chooseChip(id: string): void {
  const d = diode();
  d.selectedChipId = id;
  d.draftChip = null;
  resetDiodeMeasurement({ silent: true });
  offerUnfinishedSet();
  renderDiodeComparator();
}

function phoneChanged(): void {
  const d = diode();
  applyDiodeCascadeChange(phoneSelects(), d.options);
  d.selectedChipId = '';
  d.draftChip = null;
  d.restorable = null;
  // the chip select still shows the old chip until the redraw; it must not bring it back
  setField(el.diodeChipSelect, '');
  resetDiodeMeasurement({ silent: true });
}

function readDraftForm(): DraftForm {
  return {
    name: fieldText(el.diodeChipNameInput),
    packageType: fieldText(el.diodePackageSelect),
    arrayMode: fieldText(el.diodeLayoutSelect),
    rowCount: fieldText(el.diodeRowCountInput),
    colCount: fieldText(el.diodeColCountInput),
    disabledPads: parsePadList(fieldText(el.diodeDisabledPadsInput)),
  };
}

/** "新建芯片": a draft for the chosen phone from the creation form. */
export function createDiodeChipFromForm(): void {
  const phone = {
    brandId: selectValue(el.diodeBrandSelect),
    seriesId: selectValue(el.diodeSeriesSelect),
    modelId: selectValue(el.diodeModelSelect),
  };
  if (!phone.brandId || !phone.seriesId || !phone.modelId) {
    showToast('请先选择品牌、系列和型号。', 'error');
    return;
  }
  const d = diode();
  const draft = buildDraftChip(phone, readDraftForm(), Date.now());
  d.draftChip = draft;
  d.selectedChipId = draft.id;
  d.restorable = null;
  resetDiodeMeasurement({ silent: true });
  showToast('已新建本次测量草稿，测完后上传待审核。', 'success');
}

/** "更新删除点位": the draft takes the form's layout; a library chip cannot be changed here. */
export function updateDiodeDisabledPadsFromForm(): void {
  const d = diode();
  const chip = getDiodeSelectedChip();
  if (!chip) {
    showToast('请先选择芯片。', 'error');
    return;
  }
  if (!chip.isDraft) {
    showToast('标准库芯片结构不能在上位机直接修改。', 'error');
    return;
  }
  d.draftChip = updateDraftChip(chip, readDraftForm());
  resetDiodeMeasurement({ silent: true });
  showToast('草稿点位已更新。', 'success');
}

// ---- comparison, re-test and upload -------------------------------------------------------------

/** "一键对比": the service colours every pad against the chip's standard. */
export async function compareDiodeMeasurement(): Promise<void> {
  const chip = getDiodeSelectedChip();
  if (!chip) {
    showToast('请先选择芯片。', 'error');
    return;
  }
  const standard = chip.isDraft ? null : standardOf(chip, diode().standardProfiles);
  if (!standard) {
    showToast('该芯片暂无标准库。', 'error');
    return;
  }
  try {
    const reply = await apiRequest<{ results?: unknown }>(`${DIODE_DATA_PATH}/compare`, {
      method: 'POST',
      body: JSON.stringify({
        chipId: chip.id,
        standardProfileId: standard.id,
        values: getDiodeValuesArray(),
      }),
    });
    const d = diode();
    d.compareResults = normalizeCompareResults(reply.data?.results);
    d.retestQueue = null;
    renderDiodeComparator();
    showToast('二极体值对比完成。', 'success');
  } catch (error) {
    showToast(`对比失败: ${errorMessage(error)}`, 'error');
  }
}

/** "复测异常焊盘": walks the red, yellow and gray pads of the last comparison in measuring order. */
export function startDiodeRetest(): void {
  const d = diode();
  if (!getDiodeSelectedChip()) {
    showToast('请先选择芯片。', 'error');
    return;
  }
  if (d.compareResults.length === 0) {
    showToast('请先一键对比。', 'error');
    return;
  }
  const pads = retestPads(d.measureOrder, d.compareResults);
  if (pads.length === 0) {
    showToast('没有需要复测的异常焊盘。', 'info');
    return;
  }
  d.retestQueue = pads;
  d.measureIndex = d.measureOrder.indexOf(pads[0]);
  renderDiodeComparator();
  inputOf(el.diodeManualInput)?.focus();
  showToast(`开始复测 ${pads.length} 个异常焊盘，从 ${pads[0]} 开始。`, 'info');
}

/** "上传待审核": the set goes to the pending library (a draft with its definition). */
export async function uploadDiodePendingSubmission(): Promise<void> {
  const chip = getDiodeSelectedChip();
  if (!chip) {
    showToast('请先选择芯片。', 'error');
    return;
  }
  const values = getDiodeValuesArray();
  if (values.length === 0) {
    showToast('没有可上传的二极体值。', 'error');
    return;
  }
  const body = buildPendingBody({
    chip,
    deviceUid: state.deviceFirmware?.uid ?? '',
    deviceModel: state.deviceFirmware?.deviceModel ?? '',
    username: state.profile.username,
    notes: fieldText(el.diodeNotesInput),
    values,
  });
  try {
    await apiRequest(`${DIODE_DATA_PATH}/pending`, { method: 'POST', body: JSON.stringify(body) });
  } catch (error) {
    showToast(`上传失败: ${errorMessage(error)}`, 'error');
    return;
  }
  forgetUnfinishedSet(chip);
  await loadDiodeComparatorData({ silent: true });
  showToast('已上传到待审核二极体库。', 'success');
}

// ---- the side column and the listeners ----------------------------------------------------------

function diodeSections(): HTMLElement[] {
  return Array.from(el.diodeSide?.querySelectorAll<HTMLElement>('[data-diode-section]') ?? []);
}

/** Opens one section of the side column and folds the other two. */
export function openDiodeSection(section: DiodeSection): void {
  diode().openSection = section;
  for (const node of diodeSections()) {
    const open = node.dataset.diodeSection === section;
    node.classList.toggle('open', open);
    node.querySelector('.side-section-header')?.setAttribute('aria-expanded', String(open));
  }
}

/** Makes the three side sections an accordion: a header opens its section by click, Enter or Space. */
export function setupDiodeSections(): void {
  for (const node of diodeSections()) {
    const header = node.querySelector<HTMLElement>('.side-section-header');
    const id = node.dataset.diodeSection as DiodeSection;
    if (!header || header.dataset.accordion) continue;
    header.dataset.accordion = 'diode';
    const body = node.querySelector<HTMLElement>('.side-section-body');
    if (body) {
      body.id ||= `diodeSection-${id}`;
      header.setAttribute('aria-controls', body.id);
    }
    header.addEventListener('click', () => openDiodeSection(id));
    header.addEventListener('keydown', (event) => {
      if (event.key === 'Enter' || event.key === ' ') {
        event.preventDefault();
        openDiodeSection(id);
      }
    });
  }
  openDiodeSection(diode().openSection);
}

const ARROWS: Readonly<Record<string, PadDirection>> = {
  ArrowUp: 'up',
  ArrowDown: 'down',
  ArrowLeft: 'left',
  ArrowRight: 'right',
};

function manualKeydown(event: KeyboardEvent): void {
  const empty = fieldText(el.diodeManualInput) === '';
  if (event.key === 'Enter') {
    event.preventDefault();
    recordDiodeValueFromInput();
    return;
  }
  if (event.key === 'Backspace' && empty) {
    event.preventDefault();
    clearCurrentDiodeValue();
    return;
  }
  const direction = ARROWS[event.key];
  // left and right move the caret while something is typed
  if (direction && (empty || direction === 'up' || direction === 'down')) {
    event.preventDefault();
    moveDiodePosition(direction);
  }
}

function gridKeydown(event: KeyboardEvent): void {
  const direction = ARROWS[event.key];
  if (!direction) return;
  event.preventDefault();
  moveDiodePosition(direction);
  el.diodePadGrid?.querySelector<HTMLElement>('.diode-pad.is-current')?.focus();
}

function click(node: HTMLElement | null, run: () => void | Promise<void>): void {
  node?.addEventListener('click', () => void run());
}

/** The panel's listeners; once, after the element table is filled. */
export function bindDiodeComparator(): void {
  click(el.btnDiodeRefresh, () => loadDiodeComparatorData());
  click(el.btnDiodeReset, () => {
    forgetUnfinishedSet(getDiodeSelectedChip());
    resetDiodeMeasurement();
  });
  click(el.btnDiodeRestore, restoreDiodeMeasurement);
  click(el.btnDiodeCreateChip, createDiodeChipFromForm);
  click(el.btnDiodeUpdatePads, updateDiodeDisabledPadsFromForm);
  click(el.btnDiodeRecord, recordDiodeValueFromInput);
  click(el.btnDiodeUpload, uploadDiodePendingSubmission);
  click(el.btnDiodeCompare, compareDiodeMeasurement);
  click(el.btnDiodeRetest, startDiodeRetest);
  for (const node of [el.diodeBrandSelect, el.diodeSeriesSelect, el.diodeModelSelect])
    node?.addEventListener('change', phoneChanged);
  el.diodeChipSelect?.addEventListener('change', () => chooseChip(selectValue(el.diodeChipSelect)));
  el.diodePackageSelect?.addEventListener('change', syncLayoutSelectState);
  el.diodeManualInput?.addEventListener('keydown', manualKeydown);
  el.diodePadGrid?.addEventListener('keydown', gridKeydown);
}
