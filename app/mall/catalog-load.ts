/** Loading the catalogue from the service: one load at a time, a failure kept as the panel's error. */
import { errorMessage } from '../common/format';
import { apiRequest } from '../cloud';
import { logEvent, showToast } from '../ui/status';
import { pruneCart } from './cart';
import { normaliseMallCatalog } from './catalog';
import { mallRepaint } from './repaint';
import { mall } from './state';
import { storeMallCart } from './store';

export const MALL_CATALOG_PATH = '/api/mall/catalog';

/**
 * Loads the catalogue. A call during a load returns at once. Success drops cart entries whose
 * product left the catalogue; a failure becomes `error` (a warning toast unless silent) and the
 * catalogue last loaded stays.
 */
export async function loadMallCatalog(options: { silent?: boolean } = {}): Promise<void> {
  const m = mall();
  if (m.loading) return;
  m.loading = true;
  m.error = '';
  if (!options.silent) mallRepaint.emit();
  try {
    const reply = await apiRequest(MALL_CATALOG_PATH);
    const catalog = normaliseMallCatalog(reply.data);
    m.categories = catalog.categories;
    m.products = catalog.products;
    const kept = pruneCart(m.cart, catalog.products);
    if (kept.length !== m.cart.length)
      logEvent(`Mall cart dropped ${m.cart.length - kept.length} products no longer sold`);
    storeMallCart(kept);
    m.loaded = true;
  } catch (error) {
    m.error = errorMessage(error) || '商城数据加载失败';
    logEvent(`Mall catalog load failed: ${m.error}`);
    if (!options.silent) showToast(m.error, 'warn');
  } finally {
    m.loading = false;
    mallRepaint.emit();
  }
}
