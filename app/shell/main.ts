/** Entry point of the main page. */
import { runStartup } from './startup';

if (document.readyState === 'loading') {
  document.addEventListener('DOMContentLoaded', () => void runStartup(), { once: true });
} else {
  void runStartup();
}
