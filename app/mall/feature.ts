/** The mall: its panel, the cart kept across restarts, and the catalogue loaded after the bootstrap. */
import type { Feature } from '../ui/feature';
import { cloudStartupStep } from '../cloud';
import { setupDialog } from '../ui/dialog';
import { el } from './elements';
import { loadMallCatalog } from './catalog-load';
import { closeMallCart, closeMallCheckout, closeMallProduct, repaintMallDialogs } from './dialogs';
import { closeMallOrders } from './order-list';
import { renderMall } from './panel';
import { bindMallPayment, onMallPaymentClosed } from './payment';
import { mallRepaint } from './repaint';
import { mall } from './state';
import { restoreMallCart } from './store';

/**
 * Kept for the whole module, so a second subscribe() does not add a second repaint handler that
 * would draw everything twice.
 */
let subscribed = false;

/** Entering the panel: draw it and read the catalogue again (quietly once one was loaded). */
function showMallPanel(): void {
  // Drawn before the read starts, so the panel shows the current state at once instead of waiting
  // for the reply.
  renderMall();
  void loadMallCatalog({ silent: mall().loaded });
}

export const mallFeature: Feature = {
  name: 'mall',
  panels: [{ id: 'mallPanel', title: '商城', order: 60, shown: showMallPanel }],
  subscribe: () => {
    if (subscribed) return;
    subscribed = true;
    // One repaint redraws the panel and then the dialogs, so a change to the shared state reaches
    // both.
    mallRepaint.subscribe(() => {
      renderMall();
      repaintMallDialogs();
    });
  },
  bind: () => {
    setupDialog(el.mallProductModal);
    setupDialog(el.mallCartModal);
    setupDialog(el.mallCheckoutModal);
    // Of these dialogs, this one alone passes a second argument, the payment module's function for
    // the dialog having closed.
    setupDialog(el.mallPaymentModal, onMallPaymentClosed);
    setupDialog(el.mallResultModal);
    setupDialog(el.mallOrdersModal);
    el.mallProductClose?.addEventListener('click', closeMallProduct);
    el.mallCartClose?.addEventListener('click', closeMallCart);
    el.mallCheckoutClose?.addEventListener('click', closeMallCheckout);
    el.mallOrdersClose?.addEventListener('click', closeMallOrders);
    bindMallPayment();
    // Gives the panel its first content from the state as it stands; later draws come from
    // repaints and from entering the panel.
    renderMall();
  },
  startup: [
    // per-user storage is ready at 50
    { name: 'mall cart', order: 55, run: restoreMallCart },
    { name: 'mall catalog', order: 122, run: cloudStartupStep(() => loadMallCatalog({ silent: true })) },
  ],
};
