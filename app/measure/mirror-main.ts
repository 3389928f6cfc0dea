/** Entry point of the live mirror window's page. */
import { getDesktopBridge } from '../common/bridge';
import { createMirrorPage } from './mirror-page';

createMirrorPage(document, getDesktopBridge());
