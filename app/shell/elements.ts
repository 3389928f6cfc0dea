/** The element table: every page element the code uses, looked up once. An absent element is `null`. */

/** Element ids the code uses; each becomes `el[id]`. Subsystems add theirs here. */
export const ELEMENT_IDS = [
  // top bar and navigation
  'topbarStatus',
  'btnSoftwareVersion',
  'softwareVersionText',
  'deviceStatusBadge',
  'btnAccount',
  'accountNameText',
  'mainNav',
  // home
  'dashboardPanel',
  'panelTitle',
  'homeCarouselStage',
  'homeShortcuts',
  'homeUpdateLogPanel',
  'homeUpdateLogList',
  // analyzer: chart
  'analyzerPanel',
  'chartPanel',
  'chartHeader',
  'chartCaption',
  'instrumentStrip',
  'usbAValue',
  'usbCValue',
  'dmmValue',
  'chartArea',
  'currentChart',
  'chartTooltip',
  'chartRangeText',
  'chartYAxisText',
  'chartToolbar',
  'btnReplay',
  'btnGlobalView',
  'btnPause',
  'btnClearWave',
  'btnZoomX',
  'btnZoomY',
  'btnResetZoom',
  'btnFullscreen',
  // analyzer: side column
  'analyzerSide',
  'sectionControl',
  'sectionData',
  'sectionFirmware',
  'btnConnect',
  'btnLiveMirror',
  'statusCurrentMode',
  'statusLastResult',
  'statusDataSource',
  'statusReceiveProgress',
  'btnMyCurrentLibrary',
  'btnStandardCurrent',
  'btnUploadCurrent',
  'btnCurrentAnalysis',
  'eventLog',
  'firmwareCard',
  'fwVersionText',
  'fwChannelText',
  'fwModelText',
  'fwUidText',
  'fwBindingText',
  'fwLatestPackageText',
  'firmwareProgress',
  'firmwareProgressLabel',
  'firmwareProgressTrack',
  'firmwareProgressFill',
  'btnFirmwareUpgrade',
  'btnDeviceRescue',
  'btnFontDownload',
  'fontFileInput',
  'btnBindDevice',
  // other panels
  'diodeComparatorPanel',
  'diodeComparatorRoot',
  'appleDevicePanel',
  'appleDeviceRoot',
  'aiPanel',
  'aiRoot',
  'mallPanel',
  'mallRoot',
  'forumPanel',
  'forumRoot',
  'userCenterPanel',
  'userCenterRoot',
  // overlays
  'liveMirrorOverlay',
  'confirmModal',
  'confirmModalTitle',
  'confirmModalMessage',
  'confirmModalCancel',
  'confirmModalOk',
  'loginModal',
  'loginModalIntro',
  'loginFields',
  'loginUsernameInput',
  'loginPasswordInput',
  'btnLoginSubmit',
  'btnOpenRegister',
  'btnLogout',
  'btnLoginClose',
  'registerModal',
  'registerUsernameInput',
  'registerPhoneInput',
  'registerPasswordInput',
  'btnRegisterSubmit',
  'btnRegisterClose',
  'toast',
] as const;

export type ElementId = (typeof ELEMENT_IDS)[number];

/** Elements found by their place rather than an id. */
export interface PlacedElements {
  navButtons: HTMLElement[];
  panels: HTMLElement[];
  analyzerSections: HTMLElement[];
}

export type ElementTable = Record<ElementId, HTMLElement | null> & PlacedElements;

/** The element table; filled by `cacheElements`. */
export const el = { navButtons: [], panels: [], analyzerSections: [] } as unknown as ElementTable;

/** Looks every element up once. */
export function cacheElements(root: Document = document): void {
  for (const id of ELEMENT_IDS) el[id] = root.getElementById(id);
  el.navButtons = Array.from(root.querySelectorAll<HTMLElement>('#mainNav [data-panel]'));
  el.panels = Array.from(root.querySelectorAll<HTMLElement>('#content > .panel'));
  el.analyzerSections = Array.from(root.querySelectorAll<HTMLElement>('#analyzerSide > [data-section]'));
}

/** Writes a text into an element when it is present. */
export function setTextIfPresent(element: Element | null | undefined, text: string): void {
  if (element && element.textContent !== text) element.textContent = text;
}

/** Sets a button's label and enabled state when it is present. */
export function setButtonState(
  element: HTMLElement | null,
  text: string,
  disabled: boolean,
  active?: boolean,
): void {
  if (!element) return;
  setTextIfPresent(element, text);
  if (element instanceof HTMLButtonElement && element.disabled !== disabled) element.disabled = disabled;
  if (active !== undefined) element.classList.toggle('active', active);
}
