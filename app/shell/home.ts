/** The home panel: the promotion carousel and the update log, both only ever from the cloud. */
import { html, nothing, render } from 'lit-html';
import { appData, defineStateSlice, state } from '../common/state';
import { isRecord, textOf } from '../common/guards';
import type { Feature } from '../ui/feature';
import { errorMessage, formatDateTime } from '../common/format';
import { resolveServerFileUrl } from '../cloud';
import { el } from './elements';
import { showToast } from '../ui/status';
import { getDesktopBridge } from '../common/bridge';

export const HOME_CAROUSEL_INTERVAL_MS = 5000;

function createHomeState() {
  return { home: { carouselIndex: 0, carouselTimer: null as ReturnType<typeof setInterval> | null } };
}

export type HomeState = ReturnType<typeof createHomeState>;

declare module '../common/state' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface AppState extends HomeState {}
}

defineStateSlice(createHomeState);

/** The address a slide may link to: an absolute http or https address, else none. */
export function carouselLinkTarget(value: unknown): string | null {
  const text = textOf(value).trim();
  if (!text) return null;
  try {
    const url = new URL(text);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}

/**
 * Hands an outside address to the desktop host, which opens it in the system browser. Returns false
 * outside the host (or for an address that is not http or https): the caller lets the browser follow
 * the link itself.
 */
export function openOutsideLink(url: string, onError: (error: unknown) => void): boolean {
  const target = carouselLinkTarget(url);
  const bridge = getDesktopBridge();
  if (!target || !bridge) return false;
  bridge.openExternal(target).catch(onError);
  return true;
}

function stopCarouselTimer(): void {
  if (state.home.carouselTimer !== null) clearInterval(state.home.carouselTimer);
  state.home.carouselTimer = null;
}

function showCarouselItem(index: number): void {
  state.home.carouselIndex = index;
  renderHomeCarousel();
}

function onSlideLinkClick(event: MouseEvent): void {
  const link = event.currentTarget as HTMLAnchorElement;
  // in the desktop host the system browser opens it; a plain browser tab follows the link itself
  if (openOutsideLink(link.href, (error) => showToast(`打开链接失败: ${errorMessage(error)}`, 'error'))) {
    event.preventDefault();
  }
}

/** Renders the carousel from the items that have an image, and restarts its timer with two or more. */
export function renderHomeCarousel(): void {
  stopCarouselTimer();
  const stage = el.homeCarouselStage;
  if (!stage) return;
  const items = appData.homeCarouselItems.filter(
    (item): item is Record<string, unknown> => isRecord(item) && textOf(item.imageUrl).trim() !== '',
  );
  if (items.length === 0) {
    render(nothing, stage);
    return;
  }
  if (state.home.carouselIndex > items.length - 1) state.home.carouselIndex = items.length - 1;
  const current = state.home.carouselIndex;

  const slides = items.map((item, index) => {
    const title = textOf(item.title).trim();
    const body = html`<img src=${resolveServerFileUrl(item.imageUrl)} alt=${title || '首页轮播图'} />${
        title ? html`<div class="carousel-caption">${title}</div>` : nothing
      }`;
    const target = carouselLinkTarget(item.linkUrl);
    return target
      ? html`<a
          class="carousel-slide"
          href=${target}
          target="_blank"
          rel="noopener noreferrer"
          referrerpolicy="no-referrer"
          ?hidden=${index !== current}
          @click=${onSlideLinkClick}
          >${body}</a
        >`
      : html`<div class="carousel-slide" ?hidden=${index !== current}>${body}</div>`;
  });
  const dots =
    items.length >= 2
      ? html`<div class="carousel-dots">
          ${items.map(
            (_item, index) =>
              html`<button
                type="button"
                class="carousel-dot ${index === current ? 'active' : ''}"
                aria-label="轮播图 ${index + 1}"
                aria-current=${index === current ? 'true' : 'false'}
                @click=${() => showCarouselItem(index)}
              ></button>`,
          )}
        </div>`
      : nothing;
  render(html`${slides}${dots}`, stage);

  if (items.length >= 2) {
    const count = items.length;
    state.home.carouselTimer = setInterval(
      () => showCarouselItem((state.home.carouselIndex + 1) % count),
      HOME_CAROUSEL_INTERVAL_MS,
    );
  }
}

/** Renders the update log; with no entries the whole side panel is hidden. */
export function renderHomeUpdateLogs(): void {
  const entries = appData.homeUpdateLogs.filter(isRecord);
  if (el.homeUpdateLogPanel) el.homeUpdateLogPanel.hidden = entries.length === 0;
  const list = el.homeUpdateLogList;
  if (!list) return;
  render(
    entries.length === 0
      ? nothing
      : entries.map((entry) => {
          const rawTime = textOf(entry.updatedAt);
          const time = rawTime ? formatDateTime(entry.updatedAt) || rawTime : '';
          return html`<article class="update-log-entry">
            <div class="update-log-title">${textOf(entry.title) || '更新'}</div>
            ${time ? html`<div class="update-log-time">${time}</div>` : nothing}
            <div class="update-log-content">${textOf(entry.content)}</div>
          </article>`;
        }),
    list,
  );
}

/** The whole home panel. */
export function renderDashboardHome(): void {
  renderHomeCarousel();
  renderHomeUpdateLogs();
}

/** The home panel, rendered whenever it is shown and once the bootstrap is in. */
export const homeFeature: Feature = {
  name: 'home',
  panels: [{ id: 'dashboardPanel', title: '首页', order: 10, shown: renderDashboardHome }],
  startup: [{ name: 'render home', order: 131, run: () => renderDashboardHome() }],
};
