/** What measurement paints on every refresh: the chart toolbar, the live mirror button, the axis texts. */
import { paintControls, type ControlView } from '../ui/controls';
import { currentLinkTask } from '../link/task';
import { el, setTextIfPresent } from './elements';
import { state, type AppState } from './state';
import { updateAxisInfoTexts } from './chart';
import { hasCapturePoints } from './capture-points';
import { hasChartMarks } from './chart-tools';

export { hasCapturePoints } from './capture-points';

export type MeasureControlId =
  | 'btnLiveMirror'
  | 'btnReplay'
  | 'btnGlobalView'
  | 'btnPause'
  | 'btnClearWave'
  | 'btnZoomX'
  | 'btnZoomY'
  | 'btnResetZoom'
  | 'btnFullscreen'
  | 'btnExportCsv'
  | 'btnExportImage'
  | 'btnClearChartMarks';

export function computeMeasureControls(s: AppState): Record<MeasureControlId, ControlView> {
  const connected = !!s.port;
  const capture = hasCapturePoints(s);
  // a font or firmware transfer owns the link: nothing may redraw from or write to it meanwhile
  const linkBusy = currentLinkTask() !== null;
  const deviceTaskBlocked = !connected || !s.serialSupported || linkBusy;
  return {
    btnLiveMirror: { text: s.liveMirror.visible ? '直播中' : '直播投屏', disabled: deviceTaskBlocked },
    btnReplay: { text: s.chartReplay ? '停止回放' : '回放曲线', disabled: !capture || linkBusy },
    btnGlobalView: { text: s.globalView ? '退出全局查看' : '全局查看', disabled: !capture || linkBusy },
    btnPause: { text: s.paused ? '恢复曲线' : '暂停曲线', disabled: (!connected && !capture) || linkBusy },
    btnClearWave: { text: '清空当前波形', disabled: !capture },
    btnZoomX: { text: 'X 轴缩放', disabled: !capture, active: s.zoomAxis === 'x' },
    btnZoomY: { text: 'Y 轴缩放', disabled: !capture, active: s.zoomAxis === 'y' },
    btnResetZoom: { text: '重置缩放', disabled: !capture },
    btnFullscreen: { text: s.chartFullscreen ? '退出全屏' : '全屏查看', disabled: !s.chart },
    // an export takes a snapshot of the capture, so it may run while the instrument streams
    btnExportCsv: { text: '导出 CSV', disabled: !capture || s.chartTools.exporting },
    btnExportImage: { text: '导出图片', disabled: !capture || !s.chart || s.chartTools.exporting },
    btnClearChartMarks: { text: '清除标记', disabled: !hasChartMarks(s) },
  };
}

export function paintMeasureControls(): void {
  paintControls(computeMeasureControls(state));
}

/** Without a capture the range reads "时间轴 --" and the data source "--" (a font transfer keeps its own). */
export function paintAxisTexts(): void {
  if (!hasCapturePoints(state)) {
    setTextIfPresent(el.chartRangeText, '时间轴 --');
    if (currentLinkTask() !== 'font') state.uiStatus.dataSource = '--';
  }
  updateAxisInfoTexts();
}
