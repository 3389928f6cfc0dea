/** Chooses the page's serial facility: the desktop host's bridge, else the browser's Web Serial, else none. */
import type { SerialFacility } from './serial-port';
import { getDesktopBridge } from '../common/bridge';
import { createBridgeSerialFacility } from './bridge-serial';

interface NavigatorWithSerial {
  serial?: SerialFacility;
}

/** The facility the page uses, or `null` when this environment offers no serial ports. */
export function pickSerialFacility(): SerialFacility | null {
  const bridge = getDesktopBridge();
  if (bridge) return createBridgeSerialFacility(bridge);
  const serial = (navigator as unknown as NavigatorWithSerial).serial;
  return serial && typeof serial.requestPort === 'function' ? serial : null;
}
