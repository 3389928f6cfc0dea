/**
 * Lays the virtual iPhone's three tools out as an application's resource folder holds them
 * (`tools/libimobiledevice/`), so the host finds them first, as it would the tools shipped beside
 * the program. The demo and the whole-program tests use this.
 */
import { mkdirSync, symlinkSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const HERE = dirname(fileURLToPath(import.meta.url));
export const VIRTUAL_IPHONE_TOOLS = ['idevice_id', 'ideviceinfo', 'idevicecrashreport'] as const;

/**
 * Fills `resourcesDir/tools/libimobiledevice` with links to the stand-in tools and gives the
 * environment the host must run with: the resource folder and the phone's home folder.
 */
export function installVirtualIphone(
  resourcesDir: string,
  homeDir = join(resourcesDir, 'virtual-iphone'),
): { HALVIK_RESOURCES_DIR: string; VIRTUAL_IPHONE_HOME: string } {
  const toolDir = join(resourcesDir, 'tools', 'libimobiledevice');
  mkdirSync(toolDir, { recursive: true });
  mkdirSync(homeDir, { recursive: true });
  // Node follows the link to the real file, so the tools still find virtual-iphone.mjs beside them.
  for (const tool of VIRTUAL_IPHONE_TOOLS) symlinkSync(join(HERE, tool), join(toolDir, tool));
  return { HALVIK_RESOURCES_DIR: resourcesDir, VIRTUAL_IPHONE_HOME: homeDir };
}
