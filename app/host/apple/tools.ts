/** Where the libimobiledevice tools are looked for, in order. */
import { join } from 'node:path';

/** The three tools the Apple diagnostics run; nothing else is ever started. */
export type AppleToolName = 'idevice_id' | 'ideviceinfo' | 'idevicecrashreport';

/** The places a tool may be: the tools shipped beside the program first, then the system's. */
export interface ToolSearchPlaces {
  /** The packaged build's resource folder; the demo points it at the virtual iPhone's tools. */
  resourceDir?: string;
  /** The host module's own folder. */
  moduleDir: string;
  platform?: NodeJS.Platform;
}

/** The file name of a tool on this platform. */
export function toolExecutableName(tool: AppleToolName, platform: NodeJS.Platform = process.platform) {
  return platform === 'win32' ? `${tool}.exe` : tool;
}

/**
 * The candidates of a tool, in the order they are tried: the resource folder's
 * `tools/libimobiledevice`, the module folder's, then the bare name found through PATH. A path that
 * came earlier is not tried twice (no resource folder means the module folder stands in for it).
 */
export function toolCandidates(tool: AppleToolName, places: ToolSearchPlaces): string[] {
  const exe = toolExecutableName(tool, places.platform);
  const inFolder = (dir: string) => join(dir, 'tools', 'libimobiledevice', exe);
  const list = [inFolder(places.resourceDir ?? places.moduleDir), inFolder(places.moduleDir), exe];
  return list.filter((path, i) => list.indexOf(path) === i);
}
