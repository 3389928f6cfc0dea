/*
 * Exercises the user center panel and its dialogs in a loaded page frame, with fetch replaced by
 * canned answers. A typical test signs in by writing to the shared state, fills in held posts or
 * routes, calls a feature function, and then reads the DOM, the toast, the event log and the
 * recorded requests. Before each test the frame is loaded first and the community feature bound to
 * it second. Signing in does not put the page online: profile tests that need the service's branch
 * set the loaded flag themselves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadPageFrame } from '../testing/page';
import { state } from '../common/state';
import type { ForumPost } from '../common/forum';
import { el } from '../ui/elements';
import { communityFeature } from './feature';
import { openAchievementBadgesModal, refreshUserCenterData, renderUserCenter } from './user-center';
import { openPointsLedgerModal } from './points-ledger';
import { onProfileAvatarSelected, openProfileEditor, saveProfile } from './profile-editor';
import { openMyDevicesModal, unbindMyDevice } from './my-devices';
import { setupConfirmDialog } from '../ui/dialog';

/**
 * The page is configured with this address, and the fetch stub cuts off the same number of
 * characters, so the recorded paths start right after it.
 */
const BASE = 'https://cloud.test';

/**
 * Without a status the answer goes out as 200.
 */
type Answer = { status?: number; body: unknown };
const ok = (data: unknown): Answer => ({ body: { ok: true, message: '', data } });
const refused = (status: number, message: string): Answer => ({
  body: { ok: false, message, data: null },
  status,
});

/** Answers fetch by path (query left off) and records each request as [path with query, method, body]. */
function serve(routes: Record<string, Answer>) {
  // The same array is returned to the test and filled by later calls, so a test can hold on to it
  // before anything is sent.
  const calls: Array<[string, string, unknown]> = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit) => {
      const path = url.slice(BASE.length);
      calls.push([path, init.method ?? 'GET', init.body ? JSON.parse(String(init.body)) : null]);
      // The query is ignored when choosing an answer but kept in the record. A path with no route
      // gets a 404 refusal, so an unexpected request shows up both as a failure and in the list.
      const answer = routes[path.split('?')[0]] ?? refused(404, '接口不存在');
      // A response body can be read only once, so each call builds a new response.
      return new Response(JSON.stringify(answer.body), { status: answer.status ?? 200 });
    }),
  );
  return calls;
}

const root = () => el.userCenterRoot!;
/**
 * A selector that finds nothing gives an empty string rather than an exception, so a missing
 * element appears as a plain mismatch.
 */
const text = (selector: string, scope: ParentNode = root()) =>
  (scope.querySelector(selector)?.textContent ?? '').replace(/\s+/g, ' ').trim();
const texts = (selector: string, scope: ParentNode = root()) =>
  [...scope.querySelectorAll(selector)].map((n) => (n.textContent ?? '').replace(/\s+/g, ' ').trim());
const toast = () => (el.toast && !el.toast.hidden ? (el.toast.textContent ?? '').trim() : '');
/**
 * Sets the value without firing any event; that is enough because saving reads the fields at that
 * moment.
 */
const typeInto = (input: HTMLElement | null, value: string) => {
  (input as HTMLInputElement | HTMLTextAreaElement).value = value;
};

/**
 * The token is what the save checks to tell signed in from signed out. Overrides come last, so a
 * test can replace a single profile value, such as the avatar, and keep the others.
 */
function signIn(profile: Partial<typeof state.profile> = {}) {
  state.auth.token = 'tok-user-center';
  Object.assign(state.profile, {
    username: '阿杰',
    avatar: 'AJ',
    userId: 'U20260000042',
    phone: '13800000000',
    boundDevices: 2,
    points: 12345,
    bio: '',
    ...profile,
  });
}

const post = (id: number, author: string, extra: Partial<ForumPost> = {}): ForumPost => ({
  id,
  title: `帖子 ${id}`,
  author,
  avatar: author.slice(0, 1),
  likes: 0,
  favorites: 0,
  comments: [],
  ...extra,
});

// The frame has to exist before binding, since handlers are attached to its elements.
beforeEach(() => {
  loadPageFrame();
  window.__HALVIK_CONFIG__ = { apiBaseUrl: BASE };
  communityFeature.bind?.();
});
// Puts the real fetch back and drops the address, so neither leaks into the next test.
afterEach(() => {
  vi.unstubAllGlobals();
  delete window.__HALVIK_CONFIG__;
});

describe('user center panel', () => {
  it('signed out: invites to sign in, shows zeros, and every module card opens the sign-in dialog', () => {
    // An authorless post with 30 likes is the trap here: the zeros below show that a visitor
    // without a name does not own it.
    state.forum.posts = [post(1, '', { likes: 30 })];
    renderUserCenter();
    expect(text('.uc-avatar')).toBe('请');
    expect(text('.uc-name')).toBe('请登录');
    expect(text('.uc-level')).toBe('未登录');
    expect(root().querySelector('.uc-level')!.className).not.toMatch(/level-rookie/);
    expect(text('.uc-uid')).toBe('登录后查看 UID / 绑定设备');
    expect(text('.uc-bio')).toBe('登录后查看个人资料、积分、电流库和分析记录。');
    expect(texts('.uc-stat')).toEqual(['0 个人积分', '0 我的案例', '0 获赞总数', '0 我的评论', '0 我的收藏']);
    // Signed out, a statistic is not a keyboard stop; the signed-in test below expects it to act
    // as a button.
    expect(root().querySelector('[data-stat="likes"]')!.getAttribute('tabindex')).toBeNull();
    expect(texts('.user-module-card')).toEqual([
      '≈ 0 上传电流记录',
      '⌁ 0 我的电流库',
      '◎ 0 分析记录',
      '✦ 0 成就徽章',
      '▣ 0 我的设备',
    ]);
    for (const card of root().querySelectorAll<HTMLElement>('.user-module-card')) {
      // Hidden again before each click, or the dialog opened by the first card would make the
      // check pass for the rest.
      el.loginModal!.hidden = true;
      card.click();
      expect(el.loginModal!.hidden, card.dataset.module).toBe(false);
    }
  });

  it('signed in: the profile, the level from the held posts, grouped points and the module counts', () => {
    signIn();
    // The first post is hidden from others but still counts as an own case, with its likes. The
    // second adds only a favourite.
    state.forum.posts = [
      post(1, '阿杰', {
        likes: 60,
        visibility: 'hidden',
        comments: [{ id: 11, author: '阿杰', avatar: '', content: '' }],
      }),
      post(2, '老王', { favoriteByMe: true }),
    ];
    renderUserCenter();
    expect(text('.uc-avatar')).toBe('AJ');
    expect(text('.uc-name')).toBe('阿杰');
    // 60 likes + 2 × 1 favourite + 3 × 1 comment = 65
    expect(text('.uc-level')).toBe('进阶技师');
    expect(root().querySelector('.uc-level')!.classList.contains('level-skilled')).toBe(true);
    expect(text('.uc-uid')).toBe('UID: U20260000042 / 绑定设备 2 台');
    expect(text('.uc-bio')).toBe('这个人还没有填写简介。');
    expect(texts('.uc-stat')).toEqual([
      '12,345 个人积分',
      '1 我的案例',
      '60 获赞总数',
      '1 我的评论',
      '1 我的收藏',
    ]);
    expect(root().querySelector('[data-stat="likes"]')!.getAttribute('role')).toBe('button');
    // One post and 60 likes earn the first two badges. The combined total is 60 + 1 + 1 = 62,
    // short of the 80 needed for the activity badge.
    expect(text('[data-module="badges"] .user-module-count')).toBe('2');
    // No request is made here; the number comes from the profile set at sign-in.
    expect(text('[data-module="devices"] .user-module-count')).toBe('2');
  });

  it('shows an avatar path as the picture from the service', () => {
    signIn({ avatar: '/server-files/forum/images/me.png', bio: '专修主板' });
    renderUserCenter();
    // The stored path is relative to the service, so the page must put the service address in
    // front of it.
    expect(root().querySelector<HTMLImageElement>('.uc-avatar img')!.getAttribute('src')).toBe(
      `${BASE}/server-files/forum/images/me.png`,
    );
    expect(text('.uc-bio')).toBe('专修主板');
  });

  it('lists the earned badges, or says there are none', () => {
    signIn();
    // With no own posts held, every count is 0 and the list has nothing to show.
    openAchievementBadgesModal();
    expect(el.forumNotificationModalTitle!.textContent).toBe('成就徽章');
    expect(text('.list-empty', el.forumNotificationModalBody!)).toBe('暂无已获得徽章');
    state.forum.posts = [post(1, '阿杰', { likes: 21 })];
    // Opening again counts afresh from the held posts: 21 likes pass the limit of 20, so the
    // second badge joins the first.
    openAchievementBadgesModal();
    expect(texts('.list-row', el.forumNotificationModalBody!)).toEqual([
      '✍ 初次发帖 已发布第一篇维修帖子',
      '❤ 人气作者 累计获得 20 个以上点赞',
    ]);
  });

  it('logs a failed refresh and still draws the panel', async () => {
    signIn();
    serve({ '/api/auth/me': refused(401, '登录已失效') });
    state.profile.username = '旧名';
    // The refusal must be handled inside: a rejected promise would fail the test at this line.
    await refreshUserCenterData();
    expect(el.eventLog!.textContent).toContain('User center refresh failed: 登录已失效');
    // The panel falls back on the profile already held, so the earlier name stays visible.
    expect(text('.uc-name')).toBe('旧名');
  });
});

describe('points ledger', () => {
  it('shows the rows in the order received with signs, colours, grouping and sources', async () => {
    signIn();
    const calls = serve({
      '/api/users/points/ledger': ok([
        {
          createdAt: '',
          change: -15,
          balanceAfter: 12345,
          sourceType: 'ai_question',
          remark: '',
          sourceKey: 'chat-9',
        },
        { createdAt: '', change: 0, sourceType: 'mystery', remark: '调整', sourceKey: 'x' },
        { createdAt: '', change: 100, balanceAfter: 100, sourceType: '', remark: null, sourceKey: null },
      ]),
    });
    await openPointsLedgerModal();
    expect(calls).toEqual([['/api/users/points/ledger?limit=100', 'GET', null]]);
    expect(el.pointsLedgerModal!.hidden).toBe(false);
    const body = el.pointsLedgerBody!;
    expect(texts('th', body)).toEqual(['时间', '变动', '余额', '来源', '说明']);
    // Row one has an empty remark, so its source key is shown. Row two has no balance, which reads
    // as 0, and an unknown source, but its own remark wins over the key. Row three has neither
    // source nor explanation: dashes for the first, nothing for the second. The leading dashes are
    // the empty times.
    expect(texts('tbody tr', body)).toEqual([
      '-- -15 12,345 AI 问答 chat-9',
      '-- +0 0 其他积分记录 调整',
      '-- +100 100 --',
    ]);
    const changes = [...body.querySelectorAll('.ledger-change')].map((c) =>
      c.classList.contains('ledger-gain'),
    );
    // The change of 0 is marked as a gain, in line with its plus sign.
    expect(changes).toEqual([false, true, true]);
  });

  // An empty ledger and a failed request must read differently, and the failure line includes the
  // service's own message.
  it.each([
    ['no rows', ok([]), '暂无积分记录'],
    ['a refusal', refused(500, '账本不可用'), '积分明细加载失败：账本不可用'],
  ])('with %s says so in the dialog', async (_label, answer, line) => {
    signIn();
    serve({ '/api/users/points/ledger': answer });
    await openPointsLedgerModal();
    expect(text('.list-empty', el.pointsLedgerBody!)).toBe(line);
  });

  it('signed out asks to sign in and sends nothing', async () => {
    const calls = serve({});
    await openPointsLedgerModal();
    expect(calls).toEqual([]);
    expect(toast()).toBe('请先登录账号查看积分明细');
    expect(el.loginModal!.hidden).toBe(false);
    // The ledger stays closed, so the sign-in dialog does not open on top of an empty table.
    expect(el.pointsLedgerModal!.hidden).toBe(true);
  });
});

describe('profile editor', () => {
  it('opens with the profile, and a blank name sends nothing', async () => {
    signIn({ bio: '十年主板' });
    // Puts the save on its online path, so the empty request list below is due to the blank name
    // and not to being offline.
    state.serverDataLoaded = true;
    const calls = serve({});
    openProfileEditor();
    expect(el.profileEditorModal!.hidden).toBe(false);
    expect((el.profileUsernameInput as HTMLInputElement).value).toBe('阿杰');
    expect((el.profileBioInput as HTMLTextAreaElement).value).toBe('十年主板');
    // Spaces alone are trimmed to nothing before the check, so they count as no name.
    typeInto(el.profileUsernameInput, '   ');
    await saveProfile();
    expect(calls).toEqual([]);
    expect(toast()).toBe('请输入用户名');
    expect(el.profileEditorModal!.hidden).toBe(false);
  });

  it('signed out opens but does not save', async () => {
    const calls = serve({});
    openProfileEditor();
    typeInto(el.profileUsernameInput, '新名');
    // The missing token is noticed before the fields are read, so the valid new name makes no
    // difference.
    await saveProfile();
    expect(calls).toEqual([]);
    expect(toast()).toBe('请先登录账号');
  });

  it('offline renames the held posts and top-level comments and updates the profile', async () => {
    signIn({ avatar: 'A' });
    // Held separately because the rename walks only posts and their direct comments; this nested
    // reply must keep the old name.
    const reply = { id: 12, author: '阿杰', avatar: 'A', content: '回复' };
    state.forum.posts = [
      post(1, '阿杰', { comments: [{ id: 11, author: '阿杰', avatar: 'A', content: '', replies: [reply] }] }),
      post(2, '老王'),
    ];
    const calls = serve({});
    openProfileEditor();
    typeInto(el.profileUsernameInput, ' jay ');
    // A blank avatar field is trimmed to empty, so the avatar becomes the initial of the new name:
    // ' jay ' gives 'jay' and then 'J'.
    typeInto(el.profileAvatarInput, ' ');
    typeInto(el.profileBioInput, ' 飞线 ');
    await saveProfile();
    expect(calls).toEqual([]);
    expect(state.profile).toMatchObject({ username: 'jay', avatar: 'J', bio: '飞线' });
    expect([state.forum.posts[0].author, state.forum.posts[0].avatar]).toEqual(['jay', 'J']);
    expect(state.forum.posts[0].comments[0]).toMatchObject({ author: 'jay', avatar: 'J' });
    expect(reply.author).toBe('阿杰');
    expect(state.forum.posts[1].author).toBe('老王');
    expect(el.profileEditorModal!.hidden).toBe(true);
    expect(toast()).toBe('个人资料已更新');
    // Nothing here redraws the panel by hand; the new name reaches it and the account button
    // through the account change that follows a save.
    expect(text('.uc-name')).toBe('jay');
    expect(el.accountNameText!.textContent).toBe('jay');
  });

  it('online keeps the editor open when the service refuses', async () => {
    signIn();
    state.serverDataLoaded = true;
    const calls = serve({ '/api/users/profile': refused(409, '用户名已被使用') });
    openProfileEditor();
    typeInto(el.profileUsernameInput, '老王');
    await saveProfile();
    // All three fields are sent even though only the name was edited, so the avatar and biography
    // go out as the editor was filled.
    expect(calls).toEqual([['/api/users/profile', 'PATCH', { username: '老王', avatar: 'AJ', bio: '' }]]);
    expect(toast()).toBe('资料更新失败: 用户名已被使用');
    expect(el.eventLog!.textContent).toContain('Profile save failed: 用户名已被使用');
    // The failure path returns before the editor is closed, so the typed values remain for another
    // try.
    expect(el.profileEditorModal!.hidden).toBe(false);
    // The profile is updated only from a successful reply, so the refused name never reaches it.
    expect(state.profile.username).toBe('阿杰');
  });
});

describe('avatar picture', () => {
  function choose(file: File) {
    const input = el.profileAvatarFileInput as HTMLInputElement;
    // A file input accepts only a real FileList, so the property is redefined with a plain array;
    // it has to be configurable to allow choosing again on the same element.
    Object.defineProperty(input, 'files', { value: [file], configurable: true });
    // Handing back the promise lets a test wait until the upload has ended and its toast is shown.
    return onProfileAvatarSelected();
  }
  // The bytes are zeros; the declared type and the size are what these tests vary.
  const png = (size = 8) => new File([new Uint8Array(size)], 'me.png', { type: 'image/png' });

  // The limit is 6 × 1024 × 1024 = 6,291,456 bytes, and the second file is exactly one byte
  // larger.
  it.each([
    [
      'a type it does not take',
      new File(['x'], 'me.bmp', { type: 'image/bmp' }),
      '仅支持 JPG、PNG、WEBP、GIF 图片',
    ],
    ['a picture over 6 MB', png(6 * 1024 * 1024 + 1), '图片不能超过 6MB'],
  ])('refuses %s without sending', async (_label, file, message) => {
    signIn();
    const calls = serve({});
    await choose(file);
    expect(calls).toEqual([]);
    expect(toast()).toBe(message);
  });

  it('uploads a picture and puts its address into the field, leaving the profile as it was', async () => {
    signIn();
    const calls = serve({ '/api/forum/images': ok({ url: '/server-files/forum/images/abc.png' }) });
    openProfileEditor();
    await choose(png());
    expect(calls).toHaveLength(1);
    // Requests are recorded loosely typed, so the entry is cast before its body is examined. The
    // picture travels inside the JSON as a data URL, next to its name and type.
    const [path, method, body] = calls[0] as [string, string, Record<string, string>];
    expect([path, method, body.fileName, body.mimeType]).toEqual([
      '/api/forum/images',
      'POST',
      'me.png',
      'image/png',
    ]);
    expect(body.dataUrl).toMatch(/^data:image\/png;base64,/);
    // The field holds the path just as the service returned it, without the service address.
    expect((el.profileAvatarInput as HTMLInputElement).value).toBe('/server-files/forum/images/abc.png');
    expect(toast()).toBe('头像图片已选择，保存资料后生效');
    // The upload changes the field only; the profile waits for a save.
    expect(state.profile.avatar).toBe('AJ');
  });

  // The request itself succeeds here, so the error comes from checking the reply, and it takes the
  // same route to the toast and the log as a refused upload.
  it('reports an answer without an address', async () => {
    signIn();
    serve({ '/api/forum/images': ok({}) });
    await choose(png());
    expect(toast()).toBe('头像上传失败: server did not return image url');
    expect(el.eventLog!.textContent).toContain(
      'Profile avatar upload failed: server did not return image url',
    );
  });
});

describe('my devices', () => {
  const list = () => el.forumNotificationModalBody!;

  // A device without a name is listed under a general label, followed by its identifier and
  // binding time. Rows and notices are read with one selector, so a stray notice beside the rows
  // would fail the comparison.
  it.each([
    [
      'the bound instruments',
      ok([{ deviceName: '', deviceUid: 'UID-1', boundAt: '2026-05-01 09:30' }]),
      ['已绑定设备 UID-1 绑定时间：2026-05-01 09:30 解绑'],
    ],
    ['an empty list', ok([]), ['暂无绑定设备']],
    ['a refusal', refused(500, '设备库维护中'), ['设备加载失败：设备库维护中']],
  ])('shows %s', async (_label, answer, lines) => {
    signIn();
    serve({ '/api/devices/my': answer });
    await openMyDevicesModal();
    expect(el.forumNotificationModalTitle!.textContent).toBe('我的设备');
    expect(texts('.list-row, .list-empty', list())).toEqual(lines);
  });

  it('signed out asks to sign in and sends nothing', async () => {
    const calls = serve({});
    await openMyDevicesModal();
    // The sign-in check comes before the request for the list, so nothing is recorded.
    expect(calls).toEqual([]);
    expect(toast()).toBe('请先登录账号查看设备');
    expect(el.loginModal!.hidden).toBe(false);
  });

  it('sends nothing when the release is declined, and tells a refused release', async () => {
    signIn();
    // Connects the dialog's buttons, so that the clicks below settle the waiting release.
    setupConfirmDialog();
    const calls = serve({ '/api/devices/unbind': refused(403, '该设备不属于当前账号，无法解绑') });
    // Not awaited yet: the promise settles only after a button is pressed, so waiting here would
    // hang the test. The question is already on screen when the call returns.
    const declined = unbindMyDevice('UID-1');
    expect(el.confirmModalMessage!.textContent).toBe('确认解绑设备 UID-1？解绑后其他账号可以绑定该设备。');
    el.confirmModalCancel!.click();
    await declined;
    expect(calls).toEqual([]);

    // The same device is tried again, this time confirmed, so exactly one request is recorded over
    // both attempts.
    const refusedRelease = unbindMyDevice('UID-1');
    el.confirmModalOk!.click();
    await refusedRelease;
    expect(calls).toEqual([['/api/devices/unbind', 'POST', { deviceUid: 'UID-1' }]]);
    // The refusal is reported with the service's reason, and the awaited call still resolves.
    expect(toast()).toBe('解绑失败: 该设备不属于当前账号，无法解绑');
  });
});
