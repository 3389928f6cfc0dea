/**
 * Test support: a 2D drawing surface for happy-dom, which has none of its own. The context accepts
 * every drawing call, remembers the texts drawn and counts strokes, and measures text at a fixed
 * width, so the real chart widget and the mirror's drawing run unchanged in page tests.
 */

/** What a test can read back from a canvas drawn on. */
export interface DrawRecord {
  texts: string[];
  strokes: number;
  fills: number;
  arcs: number;
}

const records = new WeakMap<object, DrawRecord>();

class RecordingPath2D {
  readonly ops: string[] = [];
  constructor(from?: RecordingPath2D | string) {
    if (from instanceof RecordingPath2D) this.ops.push(...from.ops);
  }
  moveTo(): void {
    this.ops.push('M');
  }
  lineTo(): void {
    this.ops.push('L');
  }
  bezierCurveTo(): void {
    this.ops.push('C');
  }
  quadraticCurveTo(): void {
    this.ops.push('Q');
  }
  arc(): void {
    this.ops.push('A');
  }
  arcTo(): void {
    this.ops.push('A');
  }
  ellipse(): void {
    this.ops.push('E');
  }
  rect(): void {
    this.ops.push('R');
  }
  roundRect(): void {
    this.ops.push('R');
  }
  closePath(): void {
    this.ops.push('Z');
  }
  addPath(path: RecordingPath2D): void {
    this.ops.push(...path.ops);
  }
}

function createContext(canvas: HTMLCanvasElement): CanvasRenderingContext2D {
  const record: DrawRecord = { texts: [], strokes: 0, fills: 0, arcs: 0 };
  const props: Record<string | symbol, unknown> = {
    canvas,
    font: '10px sans-serif',
    fillStyle: '#000000',
    strokeStyle: '#000000',
    lineWidth: 1,
    globalAlpha: 1,
    textAlign: 'start',
    textBaseline: 'alphabetic',
    lineJoin: 'miter',
    lineCap: 'butt',
  };
  const methods: Record<string, (...args: unknown[]) => unknown> = {
    measureText: (text) => ({
      width: String(text).length * 6,
      actualBoundingBoxAscent: 8,
      actualBoundingBoxDescent: 2,
    }),
    fillText: (text) => void record.texts.push(String(text)),
    stroke: () => void (record.strokes += 1),
    fill: () => void (record.fills += 1),
    arc: () => void (record.arcs += 1),
    getLineDash: () => [],
    getTransform: () => ({ a: 1, b: 0, c: 0, d: 1, e: 0, f: 0 }),
    createLinearGradient: () => ({ addColorStop: () => undefined }),
  };
  const context = new Proxy(
    {},
    {
      get(_target, key) {
        if (typeof key === 'string' && key in methods) return methods[key];
        if (key in props) return props[key];
        // every other drawing call is accepted and does nothing
        return typeof key === 'string' ? () => undefined : undefined;
      },
      set(_target, key, value) {
        props[key] = value;
        return true;
      },
    },
  ) as CanvasRenderingContext2D;
  records.set(canvas, record);
  return context;
}

const contexts = new WeakMap<HTMLCanvasElement, CanvasRenderingContext2D>();

/** Gives every canvas of the test window a recording 2D context, and the page a Path2D. */
export function installTestCanvas(): void {
  const g = globalThis as unknown as { Path2D?: unknown; happyDOM?: { settings: Record<string, unknown> } };
  if (!g.Path2D) g.Path2D = RecordingPath2D;
  const settings = g.happyDOM?.settings ?? (window as unknown as typeof g).happyDOM?.settings;
  if (!settings) throw new Error('happy-dom settings are not reachable');
  settings.canvasAdapter = {
    getContext(caller: { canvas: HTMLCanvasElement }, type: string) {
      if (type !== '2d') return null;
      let context = contexts.get(caller.canvas);
      if (!context) {
        context = createContext(caller.canvas);
        contexts.set(caller.canvas, context);
      }
      return context;
    },
    toDataURL: () => 'data:image/png;base64,',
    toBlob: (_caller: unknown, callback: (blob: Blob | null) => void) => callback(null),
  };
}

/** What was drawn on `canvas` since its context was made. */
export function drawRecordOf(canvas: HTMLCanvasElement): DrawRecord {
  return records.get(canvas) ?? { texts: [], strokes: 0, fills: 0, arcs: 0 };
}

/** Forgets what was drawn on `canvas`. */
export function clearDrawRecord(canvas: HTMLCanvasElement): void {
  const record = records.get(canvas);
  if (record) Object.assign(record, { texts: [], strokes: 0, fills: 0, arcs: 0 });
}
