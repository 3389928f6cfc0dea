/** Test support: loads the real page frame into the test document and starts from a fresh state. */
import FRAME_HTML from '../pages/index.html?raw';
import { resetState } from '../common/state';
import { cacheElements } from './elements';

/** Puts the page frame's body into `document` (scripts left out), a fresh state, and the element table. */
export function loadPageFrame(): void {
  const body = FRAME_HTML.slice(FRAME_HTML.indexOf('<body>') + 6, FRAME_HTML.lastIndexOf('</body>'));
  document.body.className = '';
  document.body.innerHTML = body.replace(/<script[\s\S]*?<\/script>/g, '');
  resetState();
  cacheElements();
}
