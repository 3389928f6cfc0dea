/*
 * Checks how the forum draws its list, side boxes, detail dialog and comment menu, and how its
 * actions change them. Tests put posts, notifications or cases into the shared state, call
 * renderForum, then click or call an exported handler and read back the DOM, the toast and the
 * state. The page frame has to be loaded before the forum is bound, which the top-level setup does
 * for every test. Actions run offline here, except in the test that sets serverDataLoaded and
 * stubs fetch to stand for a refusing service.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadPageFrame } from '../testing/page';
import { appData, state } from '../common/state';
import type { ForumComment, ForumPost } from '../common/forum';
import { el } from '../ui/elements';
import {
  bindForum,
  handleForumAction,
  openForumNotificationModal,
  openForumPostDetailModal,
  renderForum,
  resetForumFilters,
} from './forum';
import { isForumCommentMenuOpen } from './forum-comment-menu';

const BASE = 'https://cloud.test';

/**
 * The page elements are reached through functions, so each call reads el anew after the frame has
 * been loaded again for a test.
 */
const root = () => el.forumRoot!;
const clean = (node: Node | null | undefined) => (node?.textContent ?? '').replace(/\s+/g, ' ').trim();
/**
 * Searches the forum root unless told otherwise; the detail dialog, the notification dialog and
 * single cards must be passed as the scope.
 */
const texts = (selector: string, scope: ParentNode = root()) =>
  [...scope.querySelectorAll(selector)].map(clean);
const toast = () => (el.toast && !el.toast.hidden ? (el.toast.textContent ?? '').trim() : '');
const detail = () => el.forumPostDetailBody!;
const detailOpen = () => !el.forumPostDetailModal!.hidden;
const commentField = () => el.forumCommentInput as HTMLTextAreaElement;
const replyLine = () => el.forumReplyTarget!;
/**
 * Searched in the whole document, and null when no menu is open. It returns the first match, so a
 * leftover menu would hide a newer one.
 */
const menu = () => document.querySelector<HTMLElement>('.forum-comment-menu');
const select = (field: string) => root().querySelector<HTMLSelectElement>(`select[data-filter="${field}"]`)!;
const optionTexts = (field: string) => [...select(field).options].map((o) => o.textContent!.trim());
const cardIds = () => [...root().querySelectorAll<HTMLElement>('.forum-card')].map((c) => c.dataset.postId);
/**
 * The cast lets null through on purpose of brevity: a selector that finds nothing makes the call
 * throw, which fails the test.
 */
const click = (node: Element | null) => (node as HTMLElement).click();
const buttonByText = (scope: ParentNode, text: string) =>
  [...scope.querySelectorAll('button')].find((b) => clean(b).startsWith(text))!;

/**
 * The text carries author and id, as in '阿杰 的评论 711', so an expected string shows which comment
 * was drawn. No deleted field is set unless extra brings one, and extra comes last so that it can
 * override any default.
 */
const comment = (id: number, author: string, replies: ForumComment[] = [], extra = {}): ForumComment => ({
  id,
  author,
  avatar: '',
  content: `${author} 的评论 ${id}`,
  createdAt: '2026-05-01 10:00',
  replies,
  ...extra,
});

/**
 * A visible post with every field filled; extra is spread last, so a test names only what matters
 * to it. An empty string passed there replaces the default and is how the '--' cases are made.
 */
const post = (id: number, extra: Partial<ForumPost> = {}): ForumPost => ({
  id,
  title: `帖子 ${id}`,
  brand: '苹果',
  series: 'iPhone 13 系列',
  model: 'iPhone 13',
  cpuBrand: 'Apple',
  cpuModel: 'A15',
  faultType: '不开机',
  visibility: 'visible',
  content: '先测主供电',
  author: '老陈',
  avatar: 'C',
  likes: 0,
  favorites: 0,
  likedByMe: false,
  comments: [],
  createdAt: '2026-05-01 09:00',
  ...extra,
});

/**
 * Sets the token and the profile but not serverDataLoaded, so a signed-in user still acts offline.
 * The empty avatar matters later: a new comment then gets the first character of the name, '阿'.
 */
function signIn(username = '阿杰') {
  state.auth.token = 'tok-forum';
  Object.assign(state.profile, { username, avatar: '' });
}

// The frame comes first because the filters and handlers work on its elements. Resetting the
// filters keeps a brand chosen in one test from narrowing the list of the next.
beforeEach(() => {
  loadPageFrame();
  resetForumFilters();
  bindForum();
  // An address alone does not put the forum online. It is also the prefix given to server picture
  // paths in a write-up.
  globalThis.__HALVIK_CONFIG__ = { apiBaseUrl: BASE };
});

afterEach(() => {
  // Menus are found through the document, so one left open by a test is taken away before the next
  // test looks for its own.
  document.querySelectorAll('.forum-comment-menu').forEach((m) => m.remove());
  vi.unstubAllGlobals();
  delete globalThis.__HALVIK_CONFIG__;
});

describe('post list and filters', () => {
  beforeEach(() => {
    signIn();
    // The four posts differ where the filters look: post 2 has no CPU data, post 3 is hidden and
    // is the only 小米 one, and posts 3 and 4 belong to the signed-in 阿杰.
    state.forum.posts = [
      post(1, { series: 'iPhone 13 系列' }),
      post(2, { brand: '华为', series: 'mate 40 系列', model: 'Mate 40 Pro', cpuBrand: '', cpuModel: '' }),
      post(3, { brand: '小米', series: '小米 12', visibility: 'hidden', author: '阿杰', likes: 70 }),
      post(4, { series: 'iPhone 14 系列', author: '阿杰', title: '我的可见帖' }),
    ];
    state.forum.selectedPostId = 2;
    renderForum();
  });

  it('lists visible posts only; the hidden one still counts for its author and own posts', () => {
    expect(cardIds()).toEqual(['1', '2', '4']);
    // 小米 is not offered, because its only post is hidden and the options come from visible posts.
    expect(optionTexts('brand')).toEqual(['全部品牌', '华为', '苹果']);
    expect(texts('.forum-box-own li')).toEqual(['帖子 3', '我的可见帖']);
    // 70 likes on the hidden post lift 阿杰 to 进阶技师 on the visible card
    const card4 = root().querySelector('[data-post-id="4"]')!;
    expect(clean(card4.querySelector('.forum-level'))).toBe('进阶技师');
    expect(card4.querySelector('.level-skilled')).not.toBeNull();
  });

  it('draws each card with its chips, counts and highlight', () => {
    const card2 = root().querySelector('[data-post-id="2"]')!;
    expect(card2.classList.contains('is-selected')).toBe(true);
    // The last two '--' stand in for the empty CPU brand and model. The fault type is no chip on a
    // card; it leads the stats line instead.
    expect(texts('.forum-chip', card2)).toEqual(['华为', 'mate 40 系列', 'Mate 40 Pro', '--', '--']);
    expect(texts('.forum-card-stats span', card2)).toEqual(['不开机', '点赞 0', '评论 0', '收藏 0']);
  });

  // The two filters are independent: with 华为 chosen only card 2 remains, yet both iPhone series
  // are still offered. '小米 12' is absent because its post is hidden.
  it('a brand choice leaves the series offering every visible series', () => {
    select('brand').value = '华为';
    select('brand').dispatchEvent(new Event('change'));
    expect(cardIds()).toEqual(['2']);
    expect(optionTexts('series')).toEqual(['全部系列', 'iPhone 13 系列', 'iPhone 14 系列', 'mate 40 系列']);
  });

  it('searches as typed, in any letter case; no match says so', () => {
    const input = root().querySelector<HTMLInputElement>('.forum-search-input')!;
    input.value = 'MATE';
    input.dispatchEvent(new Event('input'));
    expect(cardIds()).toEqual(['2']);
    input.value = '不存在的型号';
    input.dispatchEvent(new Event('input'));
    expect(texts('.forum-post-list')).toEqual(['没有符合条件的帖子']);
  });

  // With the 华为 post gone its option disappears too. The filter must return to 'all', or it would
  // go on matching a brand nobody can see and leave the list empty; posts 1 and 4 show, while 3
  // stays hidden.
  it('a choice no longer offered falls back to all when the options are rebuilt', () => {
    select('brand').value = '华为';
    select('brand').dispatchEvent(new Event('change'));
    state.forum.posts = state.forum.posts.filter((p) => p.brand !== '华为');
    renderForum();
    expect(select('brand').value).toBe('all');
    expect(cardIds()).toEqual(['1', '4']);
  });

  it('a click on a card selects it and opens its detail', () => {
    click(root().querySelector('[data-post-id="4"]'));
    expect(state.forum.selectedPostId).toBe(4);
    expect(detailOpen()).toBe(true);
    // The card is queried again after the click, since the redraw may have replaced the node that
    // was clicked.
    expect(root().querySelector('[data-post-id="4"]')!.classList.contains('is-selected')).toBe(true);
  });
});

describe('side boxes', () => {
  it('shows the first six featured cases, and the empty texts', () => {
    renderForum();
    expect(texts('.forum-box-own')).toEqual(['我的帖子 当前账号还没有发布帖子']);
    expect(texts('.forum-box-cases')).toEqual(['精选案例 当前没有精选案例']);
    expect(texts('.forum-box-notices')).toEqual(['通知栏 当前没有通知']);
    appData.cases = Array.from({ length: 8 }, (_, i) => ({ title: `案例 ${i}`, description: `说明 ${i}` }));
    renderForum();
    expect(texts('.forum-case')).toHaveLength(6);
    expect(texts('.forum-case')[0]).toBe('案例 0 说明 0');
  });

  // A null in the last column means the box shows its empty text, which happens even though a read
  // notification exists. Otherwise all three types appear, zero included: two unread likes, no
  // favourites, and one comment because the second is already read.
  it.each([
    ['none unread', [{ type: 'like', isRead: true }], null],
    [
      'unread of two types',
      [
        { type: 'like', isRead: false },
        { type: 'like', isRead: false },
        { type: 'comment', isRead: false },
        { type: 'comment', isRead: true },
      ],
      ['2', '0', '1'],
    ],
  ])('notification box: %s', (_label, notifications, badges) => {
    state.forum.notifications = notifications;
    renderForum();
    if (badges === null) {
      expect(texts('.forum-box-notices .forum-empty')).toEqual(['当前没有通知']);
      return;
    }
    const buttons = [...root().querySelectorAll<HTMLElement>('.forum-notice')];
    expect(buttons.map((b) => b.title)).toEqual(['点赞通知', '收藏通知', '评论通知']);
    expect(buttons.map((b) => clean(b))).toEqual(badges);
  });

  // Each row takes the first text it has: detail, then title, then a general sentence in which an
  // empty actor becomes '用户'. The three comments show one case each. The first is unread, so
  // opening the list is also where a request would go out if the forum were online.
  it('lists one type, read or not, and marks nothing read offline', () => {
    const fetch = vi.fn();
    vi.stubGlobal('fetch', fetch);
    state.forum.notifications = [
      { type: 'comment', isRead: false, detail: '老陈 评论：先换电池' },
      { type: 'like', isRead: false, detail: '点赞' },
      { type: 'comment', isRead: true, detail: '', title: '收到新的评论' },
      { type: 'comment', isRead: true, actor: '' },
    ];
    renderForum();
    click(root().querySelector('.forum-notice-comment'));
    expect(el.forumNotificationModalTitle!.textContent).toBe('评论通知');
    expect(texts('.list-row-title', el.forumNotificationModalBody!)).toEqual([
      '老陈 评论：先换电池',
      '收到新的评论',
      '用户 与你的帖子产生了互动',
    ]);
    openForumNotificationModal('favorite');
    expect(texts('.list-empty', el.forumNotificationModalBody!)).toEqual(['暂无相关通知']);
    // A type outside the three known ones still opens the dialog, under the general title.
    openForumNotificationModal('other');
    expect(el.forumNotificationModalTitle!.textContent).toBe('通知详情');
    expect(fetch).not.toHaveBeenCalled();
  });
});

describe('post detail', () => {
  beforeEach(() => {
    signIn();
    // Post 7 holds five comments in three levels: 71 with replies 711 and 712, 7111 below 711, and
    // 72. Post 8 empties the fields that have a fallback text.
    state.forum.posts = [
      post(7, {
        comments: [
          comment(71, '老陈', [
            comment(711, '阿杰', [comment(7111, '小王')]),
            comment(712, '', [], { deleted: true, content: '评论已删除' }),
          ]),
          comment(72, '阿杰'),
        ],
      }),
      post(8, { title: '', brand: '', series: '', model: '', author: '', createdAt: '' }),
    ];
    renderForum();
  });

  // The two numbers differ by design of the counts: the card takes the length of the top-level
  // list, 71 and 72, giving 2, while the heading also walks through 711, 7111 and 712, giving 5.
  it('counts top-level comments on the card and every comment in the detail', () => {
    expect(texts('.forum-card-stats span', root().querySelector('[data-post-id="7"]')!)[2]).toBe('评论 2');
    openForumPostDetailModal(7);
    expect(texts('.forum-comments-heading', detail())).toEqual(['评论 5']);
    // replies of replies are counted, not drawn; a deleted reply is dimmed and named "用户"
    expect(texts('.forum-reply', detail())).toEqual([
      '阿杰 2026-05-01 10:00 阿杰 的评论 711',
      '用户 2026-05-01 10:00 评论已删除',
    ]);
    expect(detail().querySelectorAll('.forum-reply.is-deleted')).toHaveLength(1);
  });

  it('heads the dialog with the title and its line, "--" for each empty part', () => {
    // The id is passed as a string here and must still find the post whose id is the number 7.
    openForumPostDetailModal('7');
    expect(el.forumPostDetailTitle!.textContent).toBe('帖子 7');
    expect(el.forumPostDetailMeta!.textContent).toBe(
      '苹果 / iPhone 13 系列 / iPhone 13 · 老陈 · 2026-05-01 09:00',
    );
    openForumPostDetailModal(8);
    expect(el.forumPostDetailTitle!.textContent).toBe('帖子详情');
    expect(el.forumPostDetailMeta!.textContent).toBe('-- / -- / -- · -- · --');
    // Only brand, series and model were emptied, so the CPU and fault chips keep the defaults of
    // post().
    expect(texts('.forum-chip', detail())).toEqual(['--', '--', '--', 'Apple', 'A15', '不开机']);
    expect(texts('.forum-empty', detail())).toEqual(['暂无评论']);
  });

  it('an unknown post only warns', () => {
    openForumPostDetailModal(404);
    expect([toast(), detailOpen()]).toEqual(['未找到对应帖子', false]);
  });

  // The count goes 0, 1, 0. The button is looked up before each use because its label changes with
  // the count, and the card behind the open dialog has to show the new number as well.
  it('likes twice offline: back to the first count, with both toasts', async () => {
    openForumPostDetailModal(7);
    click(buttonByText(detail(), '点赞'));
    await vi.waitFor(() => expect(toast()).toBe('已点赞该案例'));
    expect(clean(buttonByText(detail(), '点赞'))).toBe('点赞 1');
    expect(texts('.forum-card-stats span', root().querySelector('[data-post-id="7"]')!)[1]).toBe('点赞 1');
    click(buttonByText(detail(), '点赞'));
    await vi.waitFor(() => expect(toast()).toBe('已取消点赞'));
    expect([state.forum.posts[0].likes, state.forum.posts[0].likedByMe]).toEqual([0, false]);
  });

  it('favourites offline with its toasts', async () => {
    openForumPostDetailModal(7);
    // Calling the handler directly lets the test await it, so the toast and the redrawn button can
    // be read without polling.
    await handleForumAction('favorite', 7);
    expect([toast(), clean(buttonByText(detail(), '收藏'))]).toEqual(['已收藏该案例', '收藏 1']);
    await handleForumAction('favorite', 7);
    expect(toast()).toBe('已取消收藏');
  });

  // Reply 711 is clicked, but the new comment is stored under 71: threads stay one level deep,
  // with the clicked author named only in the line above the box. The text is trimmed, and the
  // heading rises from 5 to 6.
  it('replies offline to the thread of a clicked reply, then clears the comment box', async () => {
    openForumPostDetailModal(7);
    click(detail().querySelector('.forum-reply'));
    expect([replyLine().hidden, replyLine().textContent]).toEqual([false, '回复 阿杰']);
    expect(document.activeElement).toBe(commentField());
    commentField().value = '  换了电源 IC 后正常  ';
    click(el.btnForumCommentSubmit);
    await vi.waitFor(() => expect(toast()).toBe('评论已添加'));
    const thread = state.forum.posts[0].comments[0].replies as ForumComment[];
    expect(thread.map((c) => c.content).at(-1)).toBe('换了电源 IC 后正常');
    expect(thread.at(-1)).toMatchObject({ author: '阿杰', avatar: '阿', parentCommentId: 71 });
    expect(texts('.forum-comments-heading', detail())).toEqual(['评论 6']);
    expect([replyLine().hidden, commentField().value]).toEqual([true, '']);
  });

  // The text is trimmed before the check, so three spaces count as empty and the post keeps its
  // two comments.
  it('refuses an empty comment', async () => {
    openForumPostDetailModal(7);
    commentField().value = '   ';
    await handleForumAction('comment', 7);
    expect(toast()).toBe('请输入评论内容。');
    expect(state.forum.posts[0].comments).toHaveLength(2);
  });

  // The pointer at x 1430 lies too far right, so the menu is held 180px from the window's right
  // edge, while y 40 is used unchanged. The title must name 阿杰, who wrote the reply, and not 老陈,
  // whose comment heads the thread, and a single event must leave a single menu.
  it('opens the comment menu at the pointer for the reply itself and deletes the own reply', async () => {
    openForumPostDetailModal(7);
    const reply = detail().querySelector('.forum-reply')!;
    reply.dispatchEvent(
      new MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: 1430, clientY: 40 }),
    );
    expect(clean(menu()!.querySelector('.forum-comment-menu-title'))).toBe('评论操作：阿杰');
    expect([menu()!.style.left, menu()!.style.top]).toEqual([`${window.innerWidth - 180}px`, '40px']);
    expect(document.querySelectorAll('.forum-comment-menu')).toHaveLength(1);
    click(buttonByText(menu()!, '删除评论'));
    // The menu closes at once on a choice, before the result of the action is known.
    expect(isForumCommentMenuOpen()).toBe(false);
    await vi.waitFor(() => expect(toast()).toBe('评论已删除'));
    expect(detail().querySelector('.forum-reply')!.classList.contains('is-deleted')).toBe(true);
  });

  it.each([
    ['a click anywhere', () => document.body.click()],
    ['a key press', () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))],
    [
      'a second menu',
      () =>
        detail()
          .querySelector('.forum-comment')!
          .dispatchEvent(new MouseEvent('contextmenu', { bubbles: true })),
    ],
  ])('%s closes the open menu', (_label, act) => {
    openForumPostDetailModal(7);
    detail()
      .querySelector('.forum-reply')!
      .dispatchEvent(new MouseEvent('contextmenu', { bubbles: true }));
    // The first menu is kept in a variable because the third case opens another, which menu()
    // would then return; isConnected tells whether this very one has left the page.
    const first = menu();
    act();
    expect(first!.isConnected).toBe(false);
  });

  it('a report offline changes nothing but is acknowledged', async () => {
    openForumPostDetailModal(7);
    detail()
      .querySelector('.forum-comment')!
      .dispatchEvent(new MouseEvent('contextmenu', { bubbles: true }));
    click(buttonByText(menu()!, '举报评论'));
    await vi.waitFor(() => expect(toast()).toBe('举报已提交'));
    // Undefined and not false, because comment() sets no deleted field and the report must not add
    // one.
    expect(state.forum.posts[0].comments[0].deleted).toBeUndefined();
  });

  it('a failed online action says so, logs it and changes nothing', async () => {
    // This switches the actions to the service, so the handler calls the stubbed fetch below.
    state.serverDataLoaded = true;
    const calls: unknown[] = [];
    vi.stubGlobal(
      'fetch',
      vi.fn(async (url: string, init: RequestInit) => {
        // Records the path without the base address, together with the parsed body, so the whole
        // request can be compared at the end.
        calls.push([url.slice(BASE.length), JSON.parse(String(init.body))]);
        return new Response(JSON.stringify({ ok: false, message: '只能删除自己的评论' }), { status: 403 });
      }),
    );
    openForumPostDetailModal(7);
    await handleForumAction('delete_comment', 7, 71);
    expect(toast()).toBe('论坛操作失败: 只能删除自己的评论');
    expect(el.eventLog!.textContent).toContain('Forum action failed: 只能删除自己的评论');
    // Every action sends the same set of fields; those a deletion does not use go out as '' or 0.
    // Exactly one call is expected, so a refusal is not retried.
    expect(calls).toEqual([
      [
        '/api/forum/posts/7/actions',
        {
          action: 'delete_comment',
          actorUsername: '阿杰',
          content: '',
          parentCommentId: 0,
          commentId: 71,
          reason: '',
        },
      ],
    ]);
    // The old text is still there, so a refused deletion leaves the local copy as it was.
    expect(state.forum.posts[0].comments[0].content).toBe('老陈 的评论 71');
  });
});

describe('hostile text', () => {
  const HOSTILE = [
    '<img src=x onerror=alert(1)>',
    '<script>alert(2)</script>',
    '"><svg onload=alert(3)>',
  ].join(' ');
  // One case per line, since the write-up is split into paragraphs by line: two addresses with
  // other schemes, then quotes placed in the alt text, in a server path and in a full http
  // address.
  const WRITE_UP = [
    HOSTILE,
    '![x](javascript:alert(4))',
    '![x](data:image/png;base64,AAAA)',
    '![a" onerror="alert(5)](/server-files/forum/images/a.png)',
    '![b](/server-files/forum/images/b.png"onerror="alert(6))',
    "![c](http://img.example/c.png'onerror='alert(7))",
  ].join('\n');

  // Walks the whole document, so the page frame itself must also hold no script element, no
  // attribute starting with "on" and no javascript: or data: address. The second argument of
  // expect names the element and attribute when a check fails.
  const noMarkupMade = () => {
    expect(document.querySelectorAll('script')).toHaveLength(0);
    for (const node of document.querySelectorAll('*')) {
      for (const attr of node.getAttributeNames()) {
        expect(attr.startsWith('on'), `${node.tagName} ${attr}`).toBe(false);
      }
      for (const name of ['href', 'src']) {
        const value = (node.getAttribute(name) ?? '').trim().toLowerCase();
        expect(value.startsWith('javascript:') || value.startsWith('data:'), `${node.tagName} ${name}`).toBe(
          false,
        );
      }
    }
  };

  // Each row plants the text in one field and reads it back where the list shows it. Every row
  // also carries a javascript: avatar, which must not end up as a picture address.
  it.each([
    ['post title', (p: ForumPost) => void (p.title = HOSTILE), () => texts('.forum-card-title')],
    ['author', (p: ForumPost) => void (p.author = HOSTILE), () => texts('.forum-card .forum-author')],
    ['fault type', (p: ForumPost) => void (p.faultType = HOSTILE), () => texts('.forum-fault')],
  ])('a %s shows as text in the list', (_label, plant, shown) => {
    const p = post(1, { avatar: 'javascript:alert(8)' });
    plant(p);
    state.forum.posts = [p];
    renderForum();
    expect(shown()).toEqual([HOSTILE.replace(/\s+/g, ' ')]);
    noMarkupMade();
  });

  it('a comment, the write-up and the picture marks in the detail stay text or plain pictures', () => {
    state.forum.posts = [
      post(1, {
        title: HOSTILE,
        content: WRITE_UP,
        comments: [comment(1, HOSTILE, [], { content: HOSTILE })],
      }),
    ];
    renderForum();
    openForumPostDetailModal(1);
    noMarkupMade();
    expect(el.forumPostDetailTitle!.textContent).toBe(HOSTILE);
    // an address ends at its first ")", so what follows it is text of its own
    expect(texts('.forum-writeup p', detail())).toEqual([
      HOSTILE,
      '![x](javascript:alert(4)',
      ')',
      '![x](data:image/png;base64,AAAA)',
      ')',
      ')',
    ]);
    const images = [...detail().querySelectorAll<HTMLImageElement>('.forum-writeup img')];
    // The quotes remain inside the alt and src values instead of ending them. A path on the server
    // gets the base address in front, while a full http address is kept as written.
    expect(images.map((img) => [img.getAttribute('alt'), img.getAttribute('src')])).toEqual([
      ['a" onerror="alert(5)', `${BASE}/server-files/forum/images/a.png`],
      ['b', `${BASE}/server-files/forum/images/b.png"onerror="alert(6`],
      ['c', "http://img.example/c.png'onerror='alert(7"],
    ]);
    expect(texts('.forum-comment-content', detail())).toEqual([HOSTILE.replace(/\s+/g, ' ')]);
    expect(texts('.forum-comment-author', detail())).toEqual([HOSTILE.replace(/\s+/g, ' ')]);
  });

  it('a notification detail shows as text', () => {
    state.forum.notifications = [{ type: 'like', isRead: false, detail: HOSTILE }];
    renderForum();
    openForumNotificationModal('like');
    noMarkupMade();
    expect(texts('.list-row-title', el.forumNotificationModalBody!)).toEqual([HOSTILE.replace(/\s+/g, ' ')]);
  });
});
