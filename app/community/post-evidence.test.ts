/*
 * Checks what a forum post's evidence block shows, by rendering the returned template into a fresh
 * element and reading the DOM back. The cases cover a curve held on the post, a post without one,
 * and a curve that must be fetched and fails. Only the last replaces the global fetch.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { render } from 'lit-html';
import { loadPageFrame } from '../testing/page';
import type { ForumPost } from '../common/forum';
import { renderPostEvidence } from './post-evidence';

const BASE = 'https://cloud.test';
let target: HTMLElement;

const post = (fields: Record<string, unknown>): ForumPost => ({
  id: 7,
  title: '案例',
  comments: [],
  ...fields,
});
const draw = (p: ForumPost) => render(renderPostEvidence(p), target);
/**
 * Collapses whitespace, since the template breaks its text over several lines.
 */
const text = () => (target.textContent ?? '').replace(/\s+/g, ' ').trim();

beforeEach(() => {
  loadPageFrame();
  window.__HALVIK_CONFIG__ = { apiBaseUrl: BASE };
  target = document.createElement('div');
  document.body.append(target);
});

afterEach(() => {
  vi.unstubAllGlobals();
  delete window.__HALVIK_CONFIG__;
});

describe('post evidence', () => {
  it('draws a local curve with its verdict as text', () => {
    draw(
      post({
        hasCapture: true,
        capture: {
          title: '开机',
          samplePeriodMs: 10,
          points: [
            [0, 0],
            [10, 250],
            [20, 120],
          ],
        },
        analysisVerdict: '<b>高度匹配</b>',
      }),
    );
    // Time spans the width and the peak the height, with y growing downwards: 120 of 250 mA gives
    // 110 - 52.8 = 57.2.
    expect(target.querySelector('.post-evidence-chart path')!.getAttribute('d')).toBe(
      'M0.0 110.0 L260.0 0.0 L520.0 57.2',
    );
    expect(text()).toContain('峰值 250 mA · 时长 0.02 s · 3 点');
    expect(target.querySelector('.post-evidence-verdict')!.textContent).toBe('分析结论：<b>高度匹配</b>');
    // The verdict's markup must stay text and create no element.
    expect(target.querySelector('b')).toBeNull();
  });

  it.each([
    ['a verdict alone', { analysisVerdict: '暂无可靠匹配' }, '分析结论：暂无可靠匹配'],
    ['neither', {}, ''],
  ])('shows %s without a chart', (_label, fields, expected) => {
    draw(post(fields));
    expect(target.querySelector('svg')).toBeNull();
    expect(text()).toBe(expected);
  });

  it('says why a listed curve could not be fetched, and asks again at the next drawing', async () => {
    const fetch = vi.fn(
      async () => new Response(JSON.stringify({ ok: false, message: '帖子不存在' }), { status: 404 }),
    );
    vi.stubGlobal('fetch', fetch);
    const listed = post({ id: 8, hasCapture: true });
    draw(listed);
    expect(text()).toBe('正在加载电流曲线...');
    // Waiting for the failure matters: a drawing during the request would share it, and the count
    // would stay at 1.
    await vi.waitFor(() => expect(text()).toBe('电流曲线加载失败：帖子不存在'));
    draw(listed);
    await vi.waitFor(() => expect(fetch).toHaveBeenCalledTimes(2));
  });
});
