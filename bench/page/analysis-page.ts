/// <reference types="vite/client" />
// Runs in Chromium: the real page frame with an analysis upload made into the chart's capture by the
// receive path's own code, driven by the benchmark. Only this page measures; it stands in for the
// network by answering fetch at once, so the request figures are the page's own work alone.
import '../../app/pages/styles/main.css';
import '../../app/pages/styles/analysis.css';
import { render } from 'lit-html';
import { apiRequest } from '../../app/cloud';
import { CLOUD_DOWNLOAD_TIMEOUT_MS } from '../../app/common/config';
import { state } from '../../app/common/state';
import { loadPageFrame } from '../../app/testing/page';
import { el } from '../../app/ui/elements';
import { openDialog } from '../../app/ui/dialog';
import { switchPanel } from '../../app/ui/navigation';
import { createChart, resizeChart } from '../../app/measure/chart';
import { finalizeAnalysisCapture } from '../../app/measure/analysis-capture';
import { buildAnalysisRequest, checkAnalysisInputs } from '../../app/analysis/analysis-request';
import { renderAnalysisResult } from '../../app/analysis/result-cards';

loadPageFrame();
createChart();
switchPanel('analyzerPanel');
resizeChart();

// ---- the network --------------------------------------------------------------------------------
// fetch notes when it was handed the body and answers at once with an empty analysis.

let handedAt = 0;
let handedBody: unknown = null;
const answer = JSON.stringify({ ok: true, data: {} });
window.fetch = (_input: RequestInfo | URL, init?: RequestInit) => {
  handedAt = performance.now();
  handedBody = init?.body;
  return Promise.resolve(
    new Response(answer, { status: 200, headers: { 'Content-Type': 'application/json' } }),
  );
};

interface Spread {
  median: number;
  p95: number;
  max: number;
}

function spreadOf(times: number[]): Spread {
  const sorted = [...times].sort((a, b) => a - b);
  return {
    median: sorted[Math.floor(sorted.length / 2)],
    p95: sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.95))],
    max: sorted[sorted.length - 1],
  };
}

const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** Makes an analysis upload of `values` into the capture, as the receive path does once it is verified. */
function loadCapture(values: number[], periodMs: number): number {
  finalizeAnalysisCapture({
    started: true,
    sampleCount: values.length,
    samplePeriodMs: periodMs,
    totalPackets: Math.ceil(values.length / 64),
    packetsReceived: Math.ceil(values.length / 64),
    samples: values,
    streaming: false,
    lastSequence: 0,
    checksum: 0,
    receiveEnded: true,
  });
  // signed in, so the request carries its token as a technician's does
  state.auth.token = 'bench-token';
  return state.capture?.points.length ?? 0;
}

/**
 * What "开始分析" does before the answer: read the inputs, check them, build the body, make it text
 * and hand it to the cloud client, timed until fetch holds the text.
 */
async function send(runs: number) {
  const untilFetch: number[] = [];
  const build: number[] = [];
  const stringify: number[] = [];
  let bodyChars = 0;
  let points = 0;
  for (let i = 0; i < runs; i += 1) {
    await settle();
    handedAt = 0;
    const start = performance.now();
    const inputs = {
      capture: state.capture,
      modelId: '3',
      processorModelId: '1',
      processorBrand: 'Apple',
      // the UID a connected instrument reported; with no port here the page would clear it
      deviceUid: 'BENCH-UID',
      linkBusy: state.fontDownload !== null || state.firmwareUpdate !== null,
    };
    const refusal = checkAnalysisInputs(inputs);
    if (refusal || !inputs.capture) throw new Error(`the run was refused: ${refusal?.message}`);
    const built = performance.now();
    const body = buildAnalysisRequest({ ...inputs, capture: inputs.capture });
    const text = performance.now();
    const json = JSON.stringify(body);
    const serialised = performance.now();
    await apiRequest('/api/current/analyze', {
      method: 'POST',
      body: json,
      timeoutMs: CLOUD_DOWNLOAD_TIMEOUT_MS,
    });
    if (handedAt === 0 || handedBody !== json) throw new Error('fetch was not handed the request body');
    untilFetch.push(handedAt - start);
    build.push(text - built);
    stringify.push(serialised - text);
    bodyChars = json.length;
    points = body.waveform.points.length;
  }
  return {
    untilFetch: spreadOf(untilFetch),
    build: spreadOf(build),
    stringify: spreadOf(stringify),
    bodyChars,
    points,
  };
}

// ---- the result cards ---------------------------------------------------------------------------

openDialog(el.currentAnalysisModal);
let area = el.currentAnalysisResult as HTMLElement;

const onOverlay = () => {};

/** Renders and makes the browser lay the cards out, as it must before it can paint them. */
function renderWithLayout(result: unknown, container: HTMLElement): number {
  const start = performance.now();
  render(renderAnalysisResult(result, { onOverlay }), container);
  void container.getBoundingClientRect().height;
  return performance.now() - start;
}

/** The first render into an empty result area (a fresh one each run), and re-renders of the same answer. */
function renderResult(result: unknown, runs: number) {
  const first: number[] = [];
  const again: number[] = [];
  for (let i = 0; i < runs; i += 1) {
    const fresh = area.cloneNode(false) as HTMLElement;
    area.replaceWith(fresh);
    area = fresh;
    void area.getBoundingClientRect().height;
    first.push(renderWithLayout(result, area));
    again.push(renderWithLayout(result, area));
  }
  return {
    first: spreadOf(first),
    again: spreadOf(again),
    cards: area.querySelectorAll('.analysis-card').length,
    rows: area.querySelectorAll('.analysis-card-row').length,
    overlayButtons: area.querySelectorAll('.analysis-overlay-btn').length,
    height: Math.round(area.scrollHeight),
  };
}

(window as unknown as { __bench: unknown }).__bench = {
  ready: true,
  loadCapture,
  send,
  render: renderResult,
};
