/** The script the host runs in a bridge window's page before any of the page's own scripts. */
import type { BridgeOperationKind } from '../../common/bridge-contract';

/** What the injected script needs to know. */
export interface BridgeScriptOptions {
  /** The DevTools binding that carries page→host messages; removed from the page's global at once. */
  bindingName: string;
  /** The hidden global through which the host delivers host→page messages. */
  receiverName: string;
  /** The server origin the bridge works on; anywhere else (iframes, other origins) it is not installed. */
  origin: string;
  operations: [string, BridgeOperationKind][];
  /** Values exposed as `window.__HALVIK_CONFIG__`. */
  config: Record<string, unknown>;
}

/**
 * Builds the page script. It is passed to the page as a string (not as a function), so nothing
 * rewrites it on the way.
 */
export function buildBridgeScript(options: BridgeScriptOptions): string {
  const o = JSON.stringify(options);
  return `(function () {
  var o = ${o};
  if (window.top !== window || location.origin !== o.origin) return;
  var send = window[o.bindingName];
  try { delete window[o.bindingName]; } catch (e) {}
  if (typeof send !== 'function') return;
  var nextId = 1;
  var pending = new Map();
  var listeners = new Map();
  function call(op, arg, expectAnswer) {
    var id = expectAnswer ? nextId++ : 0;
    var text = JSON.stringify(arg === undefined ? { id: id, op: op } : { id: id, op: op, arg: arg });
    if (!expectAnswer) { send(text); return undefined; }
    return new Promise(function (resolve, reject) {
      pending.set(id, { resolve: resolve, reject: reject });
      try { send(text); } catch (error) { pending.delete(id); reject(error); }
    });
  }
  function deliver(batch) {
    for (var i = 0; i < batch.length; i++) {
      var m = batch[i];
      if (m.t === 'reply') {
        var p = pending.get(m.id);
        if (!p) continue;
        pending.delete(m.id);
        if (m.ok) p.resolve(m.value); else p.reject(new Error(m.message));
      } else if (m.t === 'event') {
        var set = listeners.get(m.op);
        if (!set) continue;
        Array.from(set).forEach(function (cb) {
          try { cb(m.payload); } catch (error) { setTimeout(function () { throw error; }); }
        });
      }
    }
  }
  Object.defineProperty(window, o.receiverName, { value: deliver, enumerable: false });
  var bridge = {};
  o.operations.forEach(function (entry) {
    var name = entry[0], kind = entry[1];
    if (kind === 'request') bridge[name] = function (arg) { return call(name, arg, true); };
    else if (kind === 'notice') bridge[name] = function (arg) { call(name, arg, false); };
    else bridge[name] = function (callback) {
      if (typeof callback !== 'function') return function () {};
      var set = listeners.get(name) || new Set();
      listeners.set(name, set);
      var entryFn = function (payload) { callback(payload); };
      set.add(entryFn);
      return function () { set.delete(entryFn); };
    };
  });
  Object.defineProperty(window, 'desktopBridge', { value: Object.freeze(bridge), enumerable: false });
  Object.defineProperty(window, '__HALVIK_CONFIG__', { value: Object.freeze(o.config), enumerable: false });
})();`;
}
