/**
 * The desktop-platform layer the host is written against: windows, zoom, dialogs, outside links and
 * the bridge transport. It is kept narrow so that another runtime could implement it.
 */
import type { BridgeCallMessage, BridgePushMessage, BridgeWindowRole } from '../../common/bridge-contract';

/** Outer window bounds in screen pixels. */
export interface WindowBounds {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** Who closed a window. */
export type WindowClosedBy = 'user' | 'host';

/** How to open a window. */
export interface OpenWindowOptions {
  /** The host's name for the window (main, mirror, picker, …). */
  id: string;
  /** The page server address to show, or the markup of a generated page (never served). */
  url?: string;
  html?: string;
  /** Carries `desktopBridge` with the rights of this role. Generated pages never carry it. */
  role?: BridgeWindowRole;
  width: number;
  height: number;
  left?: number;
  top?: number;
  minWidth?: number;
  minHeight?: number;
  fixedSize?: boolean;
  /** Centre over this window when no position is given. */
  parent?: HostWindow;
  /**
   * A function private to this window's page, called with one text (the picker's and message box's
   * answer). Calls from anywhere but the window's top frame are ignored.
   */
  report?: { name: string; onReport(payload: string): void };
}

/** An open window of the host. */
export interface HostWindow {
  readonly id: string;
  readonly role: BridgeWindowRole | null;
  readonly closed: boolean;
  close(): Promise<void>;
  show(): Promise<void>;
  focus(): Promise<void>;
  minimize(): Promise<void>;
  toggleMaximize(): Promise<void>;
  getBounds(): Promise<WindowBounds & { state: string }>;
  setBounds(bounds: Partial<WindowBounds>): Promise<void>;
  /** The content area in screen pixels (what the page would show at zoom 1). */
  getContentSize(): Promise<{ width: number; height: number }>;
  /** Real page zoom (layout reflows); falls back to CSS zoom where the browser offers none. */
  setZoom(factor: number): Promise<void>;
  /**
   * Replaces a generated page by another and waits until it has loaded; a fixed-size window takes the
   * new size. Refused for windows that show the page server's pages.
   */
  showHtml(html: string, size?: { width: number; height: number }): Promise<void>;
  /** Queues a host→page bridge message; messages are delivered in order, batched. */
  push(message: BridgePushMessage): void;
  onClosed(listener: (by: WindowClosedBy) => void): void;
  onResized(listener: () => void): void;
  /** Called after each load of the window's page. */
  onLoaded(listener: () => void): void;
}

/** Options of a message box. */
export interface MessageBoxOptions {
  type?: 'info' | 'warning' | 'error' | 'question' | 'none';
  title: string;
  message: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
  noLink?: boolean;
  parent?: HostWindow;
}

/** Options of a save dialog. */
export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: { name: string; extensions: string[] }[];
  parent?: HostWindow;
}

/** One bridge call as received, with the window that sent it. */
export type BridgeCallListener = (sender: HostWindow, message: BridgeCallMessage) => void;

/** The desktop platform. */
export interface DesktopPlatform {
  openWindow(options: OpenWindowOptions): Promise<HostWindow>;
  /** Resolves with the index of the pressed button (the cancel id when closed otherwise). */
  showMessageBox(options: MessageBoxOptions): Promise<{ response: number }>;
  /** Resolves with the chosen path, or null when cancelled. */
  showSaveDialog(options: SaveDialogOptions): Promise<string | null>;
  /** Opens an http(s) address in the system browser. */
  openExternal(url: string): Promise<void>;
  onBridgeCall(listener: BridgeCallListener): void;
  /** Called once when the browser has gone (crashed, or closed from outside). */
  onDisconnected(listener: () => void): void;
  close(): Promise<void>;
}
