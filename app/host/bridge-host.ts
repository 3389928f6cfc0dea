/** The host's side of the bridge: checks who sent each call and routes it to its handler. */
import {
  BRIDGE_OPERATIONS,
  isBridgeOperationAllowed,
  type BridgeAnswer,
  type BridgeCallMessage,
  type BridgeNamesOfKind,
} from '../common/bridge-contract';
import type { HostWindow } from './platform/types';

/** Handlers of requests; arguments come from a page, so each handler checks its own. */
export type BridgeRequestHandlers = {
  [K in BridgeNamesOfKind<'request'>]: (
    arg: unknown,
    sender: HostWindow,
  ) => Promise<BridgeAnswer<K>> | BridgeAnswer<K>;
};

/** Handlers of notices. */
export type BridgeNoticeHandlers = {
  [K in BridgeNamesOfKind<'notice'>]: (arg: unknown, sender: HostWindow) => void;
};

export type BridgeHandlers = BridgeRequestHandlers & BridgeNoticeHandlers;

/** The message a request from a window that may not use it is refused with. */
export const NOT_ALLOWED_MESSAGE = '此窗口不能使用该操作';

/** Returns the function that handles one call from a window. */
export function createBridgeDispatcher(
  handlers: BridgeHandlers,
  log: (line: string) => void = () => {},
): (sender: HostWindow, message: BridgeCallMessage) => void {
  return (sender, message) => {
    const { id, op, arg } = message;
    const role = sender.role;
    if (!role) return;
    if (!isBridgeOperationAllowed(op, role)) {
      log(`bridge: refused ${op} from ${sender.id}`);
      if (id > 0) sender.push({ t: 'reply', id, ok: false, message: NOT_ALLOWED_MESSAGE });
      return;
    }
    const kind = BRIDGE_OPERATIONS[op].kind;
    if (kind === 'subscription') return;
    const handler = (handlers as unknown as Record<string, (a: unknown, s: HostWindow) => unknown>)[op];
    if (kind === 'notice') {
      try {
        handler(arg, sender);
      } catch (error) {
        log(`bridge: ${op} failed: ${error}`);
      }
      return;
    }
    if (id <= 0) return;
    Promise.resolve()
      .then(() => handler(arg, sender))
      .then(
        (value) => sender.push({ t: 'reply', id, ok: true, value: value === undefined ? null : value }),
        (error: unknown) =>
          sender.push({
            t: 'reply',
            id,
            ok: false,
            message: error instanceof Error ? error.message : String(error),
          }),
      );
  };
}
