/*
 * Drives the home panel's render functions against a freshly loaded page and reads the resulting
 * DOM. Each test puts cloud-style data into `appData`, renders, and then moves a fake clock or
 * sends clicks to see what changes. The carousel index and timer live in the shared `state.home`,
 * so they carry over from one render to the next. The fake clock must be in place before the first
 * render, because rendering is what starts the interval.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadPageFrame } from '../testing/page';
import { el } from './elements';
import {
  HOME_CAROUSEL_INTERVAL_MS,
  renderDashboardHome,
  renderHomeCarousel,
  renderHomeUpdateLogs,
} from './home';
import { appData, state } from '../common/state';

const BASE = 'https://cloud.test';

const stage = () => el.homeCarouselStage!;
/**
 * Queried again on every call, so a test reads the slides of the latest render and not nodes held
 * from an earlier one.
 */
const slides = () => Array.from(stage().querySelectorAll<HTMLElement>('.carousel-slide'));
/**
 * Gives the position of the first visible slide, or -1 if none is visible.
 */
const shown = () => slides().findIndex((s) => !s.hidden);
const dots = () => Array.from(stage().querySelectorAll<HTMLButtonElement>('.carousel-dot'));
const items = (n: number) =>
  Array.from({ length: n }, (_, i) => ({ imageUrl: `/img/${i}.png`, title: `图 ${i}` }));

beforeEach(() => {
  loadPageFrame();
  window.__HALVIK_CONFIG__ = { apiBaseUrl: BASE };
  vi.useFakeTimers();
});
// The interval is cleared while the fake clock is still installed, because its handle came from
// that clock.
afterEach(() => {
  if (state.home.carouselTimer !== null) clearInterval(state.home.carouselTimer);
  vi.useRealTimers();
  delete window.__HALVIK_CONFIG__;
  delete (window as { desktopBridge?: unknown }).desktopBridge;
});

describe('renderHomeCarousel', () => {
  // With three items the timer computes (0 + 1) % 3 = 1, then 2, then (2 + 1) % 3 = 0, so the last
  // step proves the wrap-around.
  it('cycles three items 0, 1, 2, 0 every 5000 ms with one marked dot each', () => {
    appData.homeCarouselItems = items(3);
    renderHomeCarousel();
    const seen = [shown()];
    for (let i = 0; i < 3; i += 1) {
      vi.advanceTimersByTime(HOME_CAROUSEL_INTERVAL_MS);
      seen.push(shown());
    }
    expect(seen).toEqual([0, 1, 2, 0]);
    expect(dots().map((d) => d.getAttribute('aria-label'))).toEqual(['轮播图 1', '轮播图 2', '轮播图 3']);
    expect(dots().map((d) => d.classList.contains('active'))).toEqual([true, false, false]);
  });

  it('a dot press shows its item and restarts the timer', () => {
    appData.homeCarouselItems = items(3);
    renderHomeCarousel();
    vi.advanceTimersByTime(2000);
    dots()[1].click();
    expect(shown()).toBe(1);
    // The press came at 2000 ms, so the old interval would have fired 3000 ms later. Still seeing
    // item 1 after 4999 ms shows that the press began a new full interval.
    vi.advanceTimersByTime(HOME_CAROUSEL_INTERVAL_MS - 1);
    expect(shown()).toBe(1);
    vi.advanceTimersByTime(1);
    expect(shown()).toBe(2);
    // Every render stops the old timer before starting another; a count of two would mean that
    // intervals pile up with each press.
    expect(vi.getTimerCount()).toBe(1);
  });

  it('a list that shrinks from four to two while showing item 3 shows item 1', () => {
    appData.homeCarouselItems = items(4);
    // Index 3 is the last valid one for four items. With two items it exceeds 2 - 1, so rendering
    // lowers it to 1 and writes that back to the state.
    state.home.carouselIndex = 3;
    renderHomeCarousel();
    expect(shown()).toBe(3);
    appData.homeCarouselItems = items(2);
    renderHomeCarousel();
    expect(state.home.carouselIndex).toBe(1);
    expect(slides()).toHaveLength(2);
    expect(shown()).toBe(1);
  });

  it('ignores items without an image: one left shows no dots and never advances', () => {
    appData.homeCarouselItems = [
      { title: '无图' },
      { imageUrl: '  ' },
      { imageUrl: '/only.png' },
      'junk',
      null,
    ] as unknown as typeof appData.homeCarouselItems;
    renderHomeCarousel();
    expect(slides()).toHaveLength(1);
    expect(dots()).toHaveLength(0);
    expect(vi.getTimerCount()).toBe(0);
    const img = stage().querySelector('img')!;
    expect(img.getAttribute('src')).toBe(`${BASE}/only.png`);
    expect(img.getAttribute('alt')).toBe('首页轮播图');
    expect(stage().querySelector('.carousel-caption')).toBeNull();

    appData.homeCarouselItems = [];
    renderHomeCarousel();
    // `children` counts elements only, so comment markers that lit-html leaves in the container
    // don't matter here.
    expect(stage().children).toHaveLength(0);
  });

  it('shows a caption holding markup as text and links only http and https targets, without opener', () => {
    appData.homeCarouselItems = [
      {
        imageUrl: 'https://cdn.test/a.png',
        title: '<img src=x onerror=alert(1)>',
        linkUrl: 'https://shop.test/p?id=1',
      },
      { imageUrl: '/b.png', linkUrl: 'javascript:alert(1)' },
      { imageUrl: '/c.png', linkUrl: '   ' },
    ];
    renderHomeCarousel();
    const [first, second, third] = slides();
    expect(first.querySelector('.carousel-caption')!.textContent).toBe('<img src=x onerror=alert(1)>');
    // Three slides give three images; a title parsed as markup would add a fourth.
    expect(stage().querySelectorAll('img')).toHaveLength(3);
    expect(first.tagName).toBe('A');
    expect(first.getAttribute('href')).toBe('https://shop.test/p?id=1');
    expect(first.getAttribute('target')).toBe('_blank');
    expect(first.getAttribute('rel')).toBe('noopener noreferrer');
    // The second address parses as a URL but has a different protocol, and the third is empty
    // after trimming. Both give no target, so a plain `div` is rendered.
    expect([second.tagName, third.tagName]).toEqual(['DIV', 'DIV']);
  });

  it('hands a pressed link to the desktop host instead of opening a window', async () => {
    const openExternal = vi.fn(async () => true);
    (window as { desktopBridge?: unknown }).desktopBridge = { openExternal };
    appData.homeCarouselItems = [{ imageUrl: '/a.png', linkUrl: 'https://shop.test/' }];
    renderHomeCarousel();
    // The event must be cancelable, otherwise `preventDefault` has no effect and
    // `defaultPrevented` stays false even when the handler ran.
    const event = new MouseEvent('click', { bubbles: true, cancelable: true });
    slides()[0].dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
    expect(openExternal).toHaveBeenCalledWith('https://shop.test/');
  });
});

describe('renderHomeUpdateLogs', () => {
  it('hides the whole side panel without entries', () => {
    appData.homeUpdateLogs = [];
    renderHomeUpdateLogs();
    expect(el.homeUpdateLogPanel!.hidden).toBe(true);
    expect(el.homeUpdateLogList!.children).toHaveLength(0);
  });

  it('shows each entry with its title or "更新", its time when given, and its content as text', () => {
    appData.homeUpdateLogs = [
      { title: 'v1.2.0 发布', updatedAt: '2026-05-30T20:15:00', content: '新增<b>字库</b>更新' },
      { title: '', updatedAt: '下周一', content: '维护' },
      { content: '无时间' },
    ];
    renderDashboardHome();
    expect(el.homeUpdateLogPanel!.hidden).toBe(false);
    const entries = Array.from(el.homeUpdateLogList!.querySelectorAll('.update-log-entry'));
    // Returns null for an element that was not rendered, which keeps a missing time apart from an
    // empty one.
    const read = (e: Element, c: string) => e.querySelector(c)?.textContent ?? null;
    // The second time can't be formatted, so its raw text is shown; the third entry has none, so
    // its time element is left out. An empty title and a missing one both fall back to the same
    // word.
    expect(entries.map((e) => [read(e, '.update-log-title'), read(e, '.update-log-time')])).toEqual([
      ['v1.2.0 发布', '2026/05/30 20:15'],
      ['更新', '下周一'],
      ['更新', null],
    ]);
    expect(read(entries[0], '.update-log-content')).toBe('新增<b>字库</b>更新');
    expect(entries[0].querySelector('b')).toBeNull();
  });
});
