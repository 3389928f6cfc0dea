/*
 * Checks how a server reply is merged into the seeded demonstration data: which lists it replaces,
 * what is kept after a failure or a change of account, and how the forum notifications follow a
 * signed-in load. A routed fetch mock answers by path and records the requests, so the tests
 * compare what was asked with what the state, status text, event log and toast show afterwards.
 * The page frame, base URL and demonstration lists are set up again before each test, because the
 * tests change shared state in place.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadPageFrame } from '../testing/page';
import { el } from '../ui/elements';
import { cloneForumPosts, demoData, seedDemoData } from './demo-data';
import { loadForumNotifications, loadServerBootstrap } from './bootstrap';
import { appData, state } from '../common/state';
import { CLOUD_REQUEST_TIMEOUT_MS } from '../common/config';

const BASE = 'https://cloud.test';

/**
 * Without a status the answer goes out as 200.
 */
type Answer = { status?: number; body: string };
type Route = (path: string, init: RequestInit) => Answer | Promise<Answer>;

/** Answers fetch through `route` and records every request as [path, init]. */
function serve(route: Route) {
  // The array is live: tests hold on to it and read the requests after the load has run. Calling
  // serve again replaces the earlier mock and starts a new record.
  const calls: Array<[string, RequestInit]> = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit) => {
      // Cuts the base off by its length, so routes and expectations deal with paths and queries
      // alone.
      const path = url.slice(BASE.length);
      // Recorded before the route is awaited, so a request whose answer is held back or fails
      // still counts as sent.
      calls.push([path, init]);
      // A route that rejects makes the fetch itself reject, which is how a transport failure is
      // played.
      const answer = await route(path, init);
      return new Response(answer.body, { status: answer.status ?? 200 });
    }),
  );
  return calls;
}

const ok = (data: unknown) => ({ body: JSON.stringify({ ok: true, data }) });

beforeEach(() => {
  loadPageFrame();
  window.__HALVIK_CONFIG__ = { apiBaseUrl: BASE };
  seedDemoData();
});
afterEach(() => {
  vi.unstubAllGlobals();
  delete window.__HALVIK_CONFIG__;
});

describe('demonstration data', () => {
  it('seeds copies of five lists of three in their forms and selects the first post', () => {
    expect(state.forum.selectedPostId).toBe(1);
    for (const list of [
      appData.standardProfiles,
      appData.pendingProfiles,
      appData.cases,
      appData.currentLibrary,
      state.forum.posts,
    ]) {
      expect(list).toHaveLength(3);
    }
    expect(appData.pendingProfiles.map((p) => p.statusClass)).toEqual([
      'status-pending',
      'status-ready',
      'status-error',
    ]);
    // The uploader id has a fixed form: a capital U and exactly eleven digits.
    for (const p of appData.pendingProfiles) expect(p.uploaderId).toMatch(/^U\d{11}$/);
    expect(appData.cases.map((c) => c.points)[2]).toBe(0);
    expect(state.forum.posts.map((p) => p.visibility)).toEqual(['visible', 'visible', 'hidden']);
    // Covers a post with several comments, one with a single comment and one with none.
    expect(state.forum.posts.map((p) => p.comments.map((c) => c.id))).toEqual([[101, 102], [201], []]);

    // the seeded lists are copies: changing them leaves the constant untouched
    (appData.cases[0].tags as string[]).push('x');
    state.forum.posts[0].comments.pop();
    appData.standardProfiles[0].points = 999;
    // The edits above reach into a tag list, a comment list and a profile's field. A copy of the
    // outer arrays alone would let them through to the constant, and later seeding would start
    // from changed data.
    expect(demoData.cases[0].tags).toHaveLength(4);
    expect(demoData.forumPosts[0].comments).toHaveLength(2);
    expect(demoData.standardProfiles[0].points).not.toBe(999);
  });

  it('cloneForumPosts copies posts and top-level comments, shares deeper replies, fills missing lists', () => {
    // Held in a variable so that the copy's replies can be compared by identity further down.
    const replies = [{ id: 9, author: 'b', avatar: 'B', content: 'r' }];
    const source = [
      { id: 7, title: 't', comments: [{ id: 1, author: 'a', avatar: 'A', content: 'c', replies }] },
      { id: 8, title: 'no comments' },
      null,
    ];
    const copy = cloneForumPosts(source);
    // Three entries go in and two come out: the null one is dropped, not copied.
    expect(copy).toHaveLength(2);
    expect(copy[0]).not.toBe(source[0]);
    expect(copy[0].comments[0]).not.toBe(source[0]!.comments![0]);
    // The same array, not an equal one, so changing a deeper reply in the copy changes the source
    // as well.
    expect(copy[0].comments[0].replies).toBe(replies);
    expect(copy[1].comments).toEqual([]);
    expect(cloneForumPosts(undefined)).toEqual([]);
  });
});

describe('loadServerBootstrap', () => {
  // Each row gives the reply's data and a check of what it leaves behind. The test body first sets
  // 5 points and selects post 2, so a kept value differs from a replaced one.
  it.each([
    [
      'an empty standardProfiles keeps the held list, an empty cases empties it',
      { standardProfiles: [], cases: [] },
      () => {
        // The two lists follow different rules: an empty list of standard profiles is ignored,
        // while an empty list of cases is taken as the new content.
        expect(appData.standardProfiles).toHaveLength(3);
        expect(appData.cases).toEqual([]);
      },
    ],
    [
      'a missing forumPosts keeps posts and selection',
      { cases: [{ title: 'c' }] },
      () => {
        // Posts and selection stay together; the 2 is the value set by the test, where seeding
        // alone would have left 1.
        expect(state.forum.posts.map((p) => p.id)).toEqual([1, 2, 3]);
        expect(state.forum.selectedPostId).toBe(2);
      },
    ],
    [
      'a profile with only points changes only the points',
      { profile: { points: 88 } },
      () => expect(state.profile).toMatchObject({ username: '阿杰', phone: '13800000000', points: 88 }),
    ],
    [
      'forumPosts replaces the posts and selects the first; lists of every kind replace, others keep',
      {
        forumPosts: [{ id: 40, title: '<b>新帖</b>' }, { id: 41 }],
        standardProfiles: [{ model: 'X' }],
        homeCarouselItems: [{ imageUrl: '/a.png' }],
        pendingProfiles: 'not a list',
        currentLibrary: null,
      },
      () => {
        // Neither post arrived with comments, and both must end up with an empty list.
        expect(state.forum.posts.map((p) => [p.id, p.comments])).toEqual([
          [40, []],
          [41, []],
        ]);
        // Post 2 is not in the new list, so the selection moves to its first post.
        expect(state.forum.selectedPostId).toBe(40);
        expect(appData.standardProfiles).toEqual([{ model: 'X' }]);
        expect(appData.homeCarouselItems).toEqual([{ imageUrl: '/a.png' }]);
        // A string and a null are not lists, so the three seeded entries remain in both places.
        expect(appData.pendingProfiles).toHaveLength(3);
        expect(appData.currentLibrary).toHaveLength(3);
      },
    ],
    [
      'an empty forumPosts list leaves no selection',
      { forumPosts: [] },
      () => {
        expect(state.forum.posts).toEqual([]);
        expect(state.forum.selectedPostId).toBeNull();
      },
    ],
    [
      'a data that is not a record changes nothing but still counts as loaded',
      'unexpected',
      () => {
        expect(appData.cases).toHaveLength(3);
        expect(state.profile.points).toBe(5);
      },
    ],
  ])('%s', async (_label, data, check) => {
    Object.assign(state.profile, { username: '阿杰', phone: '13800000000', points: 5 });
    // Differs from the seeded selection of 1; otherwise a selection that was kept could not be
    // told from one that was reset to the first post.
    state.forum.selectedPostId = 2;
    serve(() => ok(data));
    await loadServerBootstrap();
    check();
    // These last expectations hold for all rows, even the one whose data is unusable: a successful
    // reply counts as loaded whatever it contains.
    expect(state.serverDataLoaded).toBe(true);
    expect(state.uiStatus.statusText).toBe('服务器数据已同步。');
    expect(el.eventLog?.textContent).toContain('Server bootstrap loaded.');
  });

  // The name is sent only together with a token. It is percent-encoded, so the space becomes %20,
  // and a name left over after signing out stays out of the address.
  it.each([
    ['signed in', 'tok', '张 三', '/api/bootstrap?username=%E5%BC%A0%20%E4%B8%89'],
    ['a token without a user name', 'tok', '', '/api/bootstrap'],
    ['signed out with a name left over', '', '张三', '/api/bootstrap'],
  ])('asks for the user only when %s', async (_label, token, username, path) => {
    state.auth.token = token;
    state.profile.username = username;
    const calls = serve(() => ok({}));
    await loadServerBootstrap();
    // Looks at the first request only, since a signed-in load goes on to ask for the
    // notifications.
    expect(calls[0][0]).toBe(path);
    expect(calls[0][1].method).toBe('GET');
  });

  it('queries the binding of the connected instrument after a success', async () => {
    // an open port: without one the identity of an instrument is reset on every redraw
    state.port = {} as typeof state.port;
    state.deviceFirmware.uid = 'H743A1B2';
    const calls = serve((path) =>
      path.startsWith('/api/devices/status')
        ? ok({ bound: true, mine: false, ownerUsername: '老陈' })
        : ok({}),
    );
    await loadServerBootstrap();
    // The order matters here: the binding is asked for after the bootstrap, with the instrument's
    // uid in the query.
    expect(calls.map((c) => c[0])).toEqual(['/api/bootstrap', '/api/devices/status?deviceUid=H743A1B2']);
    expect(state.deviceFirmware.binding).toMatchObject({ bound: true, ownerUsername: '老陈' });
  });

  it('falls back on failure: keeps the held lists, sets the flag, logs, and toasts unless silent', async () => {
    // A first good load replaces the seeded cases with one recognisable entry, so the failure
    // below can show that the held list is kept and not seeded again.
    serve(() => ok({ cases: [{ title: '服务器案例' }] }));
    await loadServerBootstrap();
    expect(state.serverDataLoaded).toBe(true);

    serve(() => ({ status: 502, body: '<html>Bad gateway</html>' }));
    await loadServerBootstrap({ silent: true });
    // The flag was true a moment ago, so a failed reload has to take it back.
    expect(state.serverDataLoaded).toBe(false);
    expect(appData.cases).toEqual([{ title: '服务器案例' }]);
    // Silent suppresses the toast alone; the log entry and the status text still appear.
    expect(el.toast?.hidden).toBe(true);
    expect(el.eventLog?.textContent).toContain('Server bootstrap fallback: HTTP 502');
    expect(state.uiStatus.statusText).toBe('服务器未连接，当前使用本地演示数据。');

    // Fails without any reply this time, so the log carries the transport's message instead of a
    // status.
    serve(() => Promise.reject(new TypeError('Failed to fetch')));
    await loadServerBootstrap();
    expect(el.eventLog?.textContent).toContain('Server bootstrap fallback: Failed to fetch');
    expect(el.toast?.textContent).toBe('服务器未连接，已回退到本地演示数据。');
    expect(el.toast?.classList.contains('toast-warn')).toBe(true);
  });
});

describe('loadServerBootstrap overtaken by a change of account', () => {
  it.each([
    ['an answer', (): Answer => ok({ cases: [], currentLibrary: [] })],
    ['a failure', (): Answer => ({ status: 502, body: 'Bad gateway' })],
  ])('drops %s that comes back after a sign-in', async (_label, answer) => {
    // The promise's executor runs at once, so `release` is assigned before anything calls it; the
    // exclamation mark tells the type checker so.
    let release!: () => void;
    const held = new Promise<void>((done) => (release = done));
    // Holds the reply until the test lets it go, which leaves room to change the account while the
    // request is under way.
    serve(async () => {
      await held;
      return answer();
    });
    // Started while signed out and deliberately not awaited yet.
    const signedOut = loadServerBootstrap();
    // the sign-in's own bootstrap has landed meanwhile
    state.auth.token = 'tok';
    state.serverDataLoaded = true;
    // Keeps the array itself. The late answer carries an empty list of cases, so applying it would
    // break the identity check below.
    const cases = appData.cases;
    release();
    await signedOut;
    expect(appData.cases).toBe(cases);
    // Tells the failure row apart: a late failure that was still handled would set this to false
    // and show the fallback toast.
    expect(state.serverDataLoaded).toBe(true);
    expect(el.toast?.hidden).toBe(true);
    expect(el.eventLog?.textContent).toContain(
      'Server bootstrap dropped: the account changed while it was loading.',
    );
  });
});

describe('loadServerBootstrap against a service that never answers', () => {
  afterEach(() => vi.useRealTimers());

  it('gives up after the request time-out: demonstration data, the fallback status and toast', async () => {
    // Switched on before the load starts, so that its deadline runs on the fake clock.
    vi.useFakeTimers();
    vi.stubGlobal(
      'fetch',
      vi.fn(
        (_url: string, init: RequestInit) =>
          new Promise<never>((_resolve, reject) =>
            init.signal!.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))),
          ),
      ),
    );
    const cases = appData.cases;
    let settled = false;
    // Not awaited, because the promise cannot settle until the clock is moved below; the flag
    // shows when it does.
    void loadServerBootstrap().then(() => (settled = true));
    // One millisecond before the limit the load must still be waiting; the next millisecond ends
    // it.
    await vi.advanceTimersByTimeAsync(CLOUD_REQUEST_TIMEOUT_MS - 1);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toBe(true);
    expect(state.serverDataLoaded).toBe(false);
    // The same array object as before, so the lists were left alone and not filled again.
    expect(appData.cases).toBe(cases);
    expect(state.forum.posts).toHaveLength(demoData.forumPosts.length);
    expect(el.eventLog?.textContent).toContain('Server bootstrap fallback: 请求超时');
    expect(state.uiStatus.statusText).toBe('服务器未连接，当前使用本地演示数据。');
    expect(el.toast?.textContent).toBe('服务器未连接，已回退到本地演示数据。');
  });
});

describe('loadForumNotifications', () => {
  it('loads the list after a signed-in bootstrap; a non-list gives an empty list', async () => {
    state.auth.token = 'tok';
    // The route reads this variable at each request, so assigning it later changes the next answer
    // without a new mock.
    let notifications: unknown = [{ type: 'like', postId: 1 }];
    const calls = serve((path) => (path === '/api/forum/notifications' ? ok(notifications) : ok({})));
    await loadServerBootstrap();
    // The notifications are requested by the load itself, after the bootstrap reply.
    expect(calls.map((c) => c[0])).toEqual(['/api/bootstrap', '/api/forum/notifications']);
    expect(state.forum.notifications).toEqual([{ type: 'like', postId: 1 }]);
    // A single record instead of a list; the previous entries must go, not linger.
    notifications = { type: 'like' };
    await loadForumNotifications();
    expect(state.forum.notifications).toEqual([]);
  });

  // Each row lacks one of the two conditions: the first has loaded data but no token, the second a
  // token but no loaded data.
  it.each([
    ['signed out', '', true],
    ['offline', 'tok', false],
  ])('empties the list and asks nothing when %s', async (_label, token, online) => {
    state.auth.token = token;
    state.serverDataLoaded = online;
    // Starts with an entry, since an empty list would pass the last check without any work being
    // done.
    state.forum.notifications = [{ type: 'comment' }];
    const calls = serve(() => ok([]));
    await loadForumNotifications();
    expect(calls).toEqual([]);
    expect(state.forum.notifications).toEqual([]);
  });

  it('empties the list on failure and only logs it', async () => {
    state.auth.token = 'tok';
    // Token and flag are both needed to get as far as the request; without them the list would be
    // emptied earlier and the failure path not reached.
    state.serverDataLoaded = true;
    state.forum.notifications = [{ type: 'comment' }];
    serve(() => ({ status: 401, body: '{"ok":false,"message":"登录已失效"}' }));
    await loadForumNotifications();
    expect(state.forum.notifications).toEqual([]);
    // The service's own message is logged, as it takes precedence over "HTTP 401".
    expect(el.eventLog?.textContent).toContain('Forum notifications fallback: 登录已失效');
    expect(el.toast?.hidden).toBe(true);
  });
});
