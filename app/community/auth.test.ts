/*
 * Drives the account functions through a page frame and replaced globals: fetch is answered by a
 * route table or hangs until aborted, and an optional desktop bridge keeps values and encrypts
 * secrets. A test usually fills the dialog fields, calls the function a button would call, then
 * checks the requests, the shared `state`, the stored values and the visible text. `el`, `state`
 * and the storage are shared by all tests, so the setup renews them before each one. A fetch stub
 * has to be in place before the call that sends a request, and the bridge before the sign-in whose
 * token should be stored.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadPageFrame } from '../testing/page';
import { el } from './elements';
import { appData, state } from '../common/state';
import { CLOUD_REQUEST_TIMEOUT_MS } from '../common/config';
import { getStoredValue, initUserStorage, setStoredValue } from '../ui/user-storage';
import {
  applyAuthResult,
  getSavedLoginPrefs,
  logout,
  openLoginModal,
  openRegisterModal,
  submitLogin,
  submitRegister,
  tryAutoLogin,
} from './auth';

const BASE = 'https://cloud.test';
/**
 * A distinctive text, so a search for it in the log or in storage shows whether the token leaked
 * there.
 */
const TOKEN = 'tok-7f3a9c1e5b';
/**
 * The non-ASCII name makes the bootstrap query need percent-encoding, and the 120 points differ
 * from the 150 a later answer carries.
 */
const USER = { username: '阿杰', avatar: 'A', userId: 'U20240301001', phone: '13800000000', points: 120 };

/**
 * A missing status means 200; the body is turned into JSON whatever its type, so even a bare
 * string can be answered.
 */
type Answer = { status?: number; body: unknown };

/** Answers fetch by path and records each request as [path, method, body]. */
function serve(routes: Record<string, Answer | Error>) {
  // Handed to the test before any request is made and filled later, so the test reads the same
  // array after its action.
  const calls: Array<[string, string, unknown]> = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit) => {
      // The lookup ignores the query while the record keeps it: '/api/bootstrap?username=x' is
      // answered by the '/api/bootstrap' route.
      const path = url.slice(BASE.length).split('?')[0];
      // Recorded before the answer is chosen, so a request that then fails still counts; the
      // unreachable sign-in case expects one call.
      calls.push([
        url.slice(BASE.length),
        init.method ?? 'GET',
        init.body ? JSON.parse(String(init.body)) : null,
      ]);
      // A path without a route gets a JSON refusal, so a forgotten route shows up as a failed
      // request and not as a hanging one.
      const answer = routes[path] ?? { status: 404, body: { ok: false, message: '接口不存在' } };
      // Throwing inside the async function rejects its promise, which is how fetch reports a
      // network failure, as opposed to an error status.
      if (answer instanceof Error) throw answer;
      // Each request gets a new Response, because a response body can be read only once.
      return new Response(JSON.stringify(answer.body), { status: answer.status ?? 200 });
    }),
  );
  return calls;
}

const ok = (data: unknown): Answer => ({ body: { ok: true, message: '', data } });
/**
 * Shared by many tests without risk of carry-over: it is serialized for each answer, so the code
 * under test merges a parsed copy, not USER itself.
 */
const signInAnswer = ok({ token: TOKEN, expiresAt: '2026-07-01T00:00:00Z', user: USER });

/** A stand-in desktop host: a key-value file and AES-GCM protection of secrets. */
async function installHost() {
  // Lives as long as the test, not the page, so a second page load in the same test finds what the
  // first one wrote.
  const file = new Map<string, string>();
  // A new key for every installed host: a blob can be revealed only by the host object that sealed
  // it.
  const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
    'encrypt',
    'decrypt',
  ]);
  const b64 = (bytes: Uint8Array) => btoa(String.fromCharCode(...bytes));
  const unb64 = (text: string) => Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
  // Set before initUserStorage below, which is what lets the storage load from this host.
  // loadUserStorage gives a copy of the entries, so a later direct change to the map needs another
  // initUserStorage to be seen.
  (window as { desktopBridge?: unknown }).desktopBridge = {
    loadUserStorage: async () => Object.fromEntries(file),
    setUserStorageValue: async ({ key: k, value }: { key: string; value: string }) => void file.set(k, value),
    removeUserStorageValue: async ({ key: k }: { key: string }) => void file.delete(k),
    protectSecret: async (text: string) => {
      // AES-GCM must not reuse an initialization vector under one key, so each call draws a new
      // one and stores it beside the sealed bytes.
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const sealed = new Uint8Array(
        await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, new TextEncoder().encode(text)),
      );
      // Base64 text contains no colon, so splitting the blob on ':' gives back exactly the tag,
      // the vector and the sealed bytes.
      return `gcm:${b64(iv)}:${b64(sealed)}`;
    },
    revealSecret: async (blob: string) => {
      const [tag, iv, sealed] = blob.split(':');
      // A plain token such as 'tok-7f3a9c1e5b' has no colon, so the whole text lands in the tag
      // and the answer is null, which leads the code to remove the copy.
      if (tag !== 'gcm') return null;
      const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: unb64(iv) }, key, unb64(sealed));
      return new TextDecoder().decode(plain);
    },
  };
  await initUserStorage();
  return file;
}

/**
 * Sets the value without firing input events; that is enough because the submit functions read the
 * fields at the moment they are called.
 */
function typeInto(input: HTMLElement | null, value: string): void {
  (input as HTMLInputElement).value = value;
}

/**
 * The boxes are created by the first openLoginModal and are looked up anew on each call, so this
 * works only after the dialog has been opened.
 */
const tick = (id: string) => el.loginModal!.querySelector<HTMLInputElement>(`#${id}`)!;
const buttonState = (button: HTMLElement | null) => [
  button!.textContent,
  (button as HTMLButtonElement).disabled,
];
const loginButton = () => buttonState(el.btnLoginSubmit);

/** A fetch like the browser's against a service that accepted the connection and never answers. */
function hangFetch(answers: Record<string, () => Answer> = {}) {
  // Holds paths without their query, unlike the records kept by `serve`.
  const asked: string[] = [];
  vi.stubGlobal(
    'fetch',
    vi.fn((url: string, init: RequestInit) => {
      const path = url.slice(BASE.length).split('?')[0];
      asked.push(path);
      const answer = answers[path];
      // Answers are functions here, called once per request; a path without one falls through to
      // the promise that hangs.
      if (answer) {
        const { status, body } = answer();
        return Promise.resolve(new Response(JSON.stringify(body), { status: status ?? 200 }));
      }
      // Settles only through the abort signal, so a caller that set no time limit would leave its
      // test waiting forever.
      return new Promise<Response>((_resolve, reject) =>
        init.signal!.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))),
      );
    }),
  );
  return asked;
}

// The page frame comes first because `el` is used against it, and the storage is cleared before it
// is initialized so nothing from an earlier test is loaded. The refused sign-ins expect an empty
// token right after a test that signed in, so they depend on this reset.
beforeEach(async () => {
  loadPageFrame();
  localStorage.clear();
  window.__HALVIK_CONFIG__ = { apiBaseUrl: BASE };
  await initUserStorage();
});
// Runs after a failed test too, so fake timers, a fetch stub or a desktop bridge cannot reach the
// next test.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  delete window.__HALVIK_CONFIG__;
  delete (window as { desktopBridge?: unknown }).desktopBridge;
});

describe('sign-in dialog', () => {
  it('shows the runtime layout once and fills the saved name, else the profile name', () => {
    // Not awaited: openLoginModal reads the value in the same turn, so a write has to be visible
    // to getStoredValue at once.
    void setStoredValue('orvoLoginUsername', '老陈');
    void setStoredValue('orvoAutoLogin', '1');
    typeInto(el.loginPasswordInput, 'left over');
    openLoginModal();
    // The second opening must find the tick boxes already there and add none, hence two checkboxes
    // below and not four.
    openLoginModal();
    expect(el.loginModal!.hidden).toBe(false);
    expect(el.loginModalIntro!.hidden).toBe(true);
    expect(el.btnOpenRegister!.textContent).toBe('注册账户');
    expect(el.loginModal!.querySelectorAll('input[type=checkbox]')).toHaveLength(2);
    expect([tick('rememberPasswordInput').checked, tick('autoLoginInput').checked]).toEqual([false, true]);
    expect((el.loginUsernameInput as HTMLInputElement).value).toBe('老陈');
    expect((el.loginPasswordInput as HTMLInputElement).value).toBe('');

    // With no saved name the preference reads as empty and the profile name takes its place; the
    // field still held '老陈', so the opening must overwrite it.
    localStorage.clear();
    state.profile.username = '阿杰';
    openLoginModal();
    expect((el.loginUsernameInput as HTMLInputElement).value).toBe('阿杰');
  });

  it('registration takes the typed name and the profile phone and replaces the sign-in dialog', () => {
    openLoginModal();
    // The name is trimmed on its way into the registration field, so '  新用户 ' arrives as '新用户'.
    typeInto(el.loginUsernameInput, '  新用户 ');
    state.profile.phone = '13900000000';
    openRegisterModal();
    expect(el.loginModal!.hidden).toBe(true);
    expect(el.registerModal!.hidden).toBe(false);
    expect((el.registerUsernameInput as HTMLInputElement).value).toBe('新用户');
    expect((el.registerPhoneInput as HTMLInputElement).value).toBe('13900000000');
  });
});

describe('submitLogin', () => {
  it('signs in, bootstraps for the user, renders the name, closes the dialog', async () => {
    const calls = serve({
      '/api/auth/login': signInAnswer,
      '/api/bootstrap': ok({}),
      '/api/forum/notifications': ok([]),
    });
    openLoginModal();
    typeInto(el.loginUsernameInput, ' 阿杰 ');
    typeInto(el.loginPasswordInput, ' pass word ');
    await submitLogin();
    // The name is trimmed but the password is sent exactly as typed, since spaces may belong to
    // it.
    expect(calls[0]).toEqual([
      '/api/auth/login',
      'POST',
      { username: '阿杰', password: ' pass word ', clientName: 'ORVO UI' },
    ]);
    // The query carries the name from the answer, so the user must be merged into the profile
    // before accountChanged runs. Each character is three UTF-8 bytes: 阿 is E9 98 BF and 杰 is E6
    // 9D B0.
    expect(calls[1][0]).toBe('/api/bootstrap?username=%E9%98%BF%E6%9D%B0');
    expect(state.auth).toEqual({ token: TOKEN, expiresAt: '2026-07-01T00:00:00Z' });
    // A partial match, because the profile also has fields the answer does not carry, such as
    // `bio`.
    expect(state.profile).toMatchObject(USER);
    expect(el.accountNameText!.textContent).toBe('阿杰');
    expect(el.loginModal!.hidden).toBe(true);
    expect(el.toast!.textContent).toBe('登录成功');
  });

  // Columns: label, routes without their '/api/' prefix, name, password, expected message, number
  // of requests. The first two rows have a route that would succeed, so their zero requests show
  // that the local check stopped them.
  it.each([
    ['an empty password', { 'auth/login': signInAnswer }, '阿杰', '', '请输入用户名和密码', 0],
    ['a blank name', { 'auth/login': signInAnswer }, '  ', 'secret', '请输入用户名和密码', 0],
    [
      'a rejected password',
      { 'auth/login': { status: 401, body: { ok: false, message: '用户名或密码错误' } } },
      '阿杰',
      'wrong',
      '登录失败: 用户名或密码错误',
      1,
    ],
    [
      'an unreachable service',
      { 'auth/login': new TypeError('Failed to fetch') },
      '阿杰',
      'x',
      '登录失败: Failed to fetch',
      1,
    ],
    [
      'a success without a token',
      { 'auth/login': ok({ user: USER }) },
      '阿杰',
      'x',
      '登录失败: 服务器未返回登录凭证',
      1,
    ],
  ])(
    'with %s shows an error and stays signed out with the dialog open',
    async (_l, routes, name, pass, toast, sent) => {
      const calls = serve(Object.fromEntries(Object.entries(routes).map(([k, v]) => [`/api/${k}`, v])));
      openLoginModal();
      typeInto(el.loginUsernameInput, name);
      typeInto(el.loginPasswordInput, pass);
      await submitLogin();
      expect(calls).toHaveLength(sent);
      expect(el.toast!.textContent).toBe(toast);
      expect(el.toast!.classList.contains('toast-error')).toBe(true);
      // told inside the dialog too, and the button is ready for another try
      expect([el.loginModalError!.hidden, el.loginModalError!.textContent]).toEqual([false, toast]);
      expect(loginButton()).toEqual(['登录', false]);
      // In the row without a token this holds because requireToken throws before applyAuthResult
      // touches the state.
      expect(state.auth.token).toBe('');
      expect(el.loginModal!.hidden).toBe(false);
      // The field keeps the raw text, so the blank-name row still shows its two spaces.
      expect((el.loginUsernameInput as HTMLInputElement).value).toBe(name);
    },
  );
});

describe('a sign-in under way', () => {
  it('shows "登录中..." on the disabled button, takes no second press, and fails with "请求超时"', async () => {
    // Faked before the submit, because the request's time limit is set while the submit runs.
    vi.useFakeTimers();
    const asked = hangFetch();
    openLoginModal();
    typeInto(el.loginUsernameInput, '阿杰');
    typeInto(el.loginPasswordInput, 'secret1');
    // Not awaited: the button changes before the first await inside submitLogin, so its busy state
    // can be checked on the next line.
    const first = submitLogin();
    expect(loginButton()).toEqual(['登录中...', true]);
    // Returns at once through the in-flight flag; without it this await would hang on a second
    // request that is never answered.
    await submitLogin();
    expect(asked).toEqual(['/api/auth/login']);

    // The async form also lets pending promises run, so the abort can travel through the rejected
    // fetch to the catch block.
    await vi.advanceTimersByTimeAsync(CLOUD_REQUEST_TIMEOUT_MS);
    await first;
    expect(loginButton()).toEqual(['登录', false]);
    expect(el.toast!.textContent).toBe('登录失败: 请求超时');
    expect(el.loginModalError!.textContent).toBe('登录失败: 请求超时');
    expect(el.loginModal!.hidden).toBe(false);
    // Only opening the dialog empties the password, so after a timeout the user can press again
    // without retyping.
    expect((el.loginPasswordInput as HTMLInputElement).value).toBe('secret1');
  });

  it('clears the dialog line on a retry and on the next opening, and restores the button after success', async () => {
    openLoginModal();
    typeInto(el.loginUsernameInput, '阿杰');
    // Submitting with no password fails locally and leaves a message in the dialog for the retry
    // to clear.
    await submitLogin();
    expect(el.loginModalError!.textContent).toBe('请输入用户名和密码');

    // A gate opened by hand, so the busy state can be inspected with the request pending. The
    // Promise constructor runs its callback at once, so `answered` is assigned before its first
    // use.
    let answered!: () => void;
    const answer = new Promise<void>((done) => (answered = done));
    serve({ '/api/auth/login': signInAnswer, '/api/bootstrap': ok({}), '/api/forum/notifications': ok([]) });
    // This is the stub `serve` has just installed, not the platform's fetch; the wrapper below
    // delays it and then passes the call on.
    const real = globalThis.fetch;
    vi.stubGlobal(
      'fetch',
      vi.fn(async (...args: Parameters<typeof fetch>) => {
        await answer;
        return real(...args);
      }),
    );
    typeInto(el.loginPasswordInput, 'secret1');
    const signingIn = submitLogin();
    expect(el.loginModalError!.hidden).toBe(true);
    expect(loginButton()).toEqual(['登录中...', true]);
    answered();
    await signingIn;
    expect(loginButton()).toEqual(['登录', false]);
    expect(el.toast!.textContent).toBe('登录成功');

    // The successful sign-in left the line hidden, so an old failure is put there by hand to give
    // the next opening something to clear.
    el.loginModalError!.textContent = '旧的失败';
    el.loginModalError!.hidden = false;
    openLoginModal();
    expect(el.loginModalError!.hidden).toBe(true);
  });
});

describe('saved preferences', () => {
  // Columns: label, remember box, auto-login box, values after sign-in, values after sign-out. The
  // name is kept when either box is ticked; signing out turns auto-login from '1' to '0' and
  // leaves the name alone.
  it.each([
    [
      'auto-login alone',
      false,
      true,
      { name: '阿杰', remember: '0', auto: '1' },
      { name: '阿杰', auto: '0' },
    ],
    ['remember alone', true, false, { name: '阿杰', remember: '1', auto: '0' }, { name: '阿杰', auto: '0' }],
    ['both boxes clear', false, false, { name: null, remember: '0', auto: '0' }, { name: null, auto: '0' }],
  ])('sign-in with %s, then sign-out', async (_l, remember, auto, afterLogin, afterLogout) => {
    // An older name is stored first, so null in the last row proves a removal and '阿杰' in the
    // others proves an overwrite.
    void setStoredValue('orvoLoginUsername', '旧账号');
    serve({ '/api/auth/login': signInAnswer, '/api/bootstrap': ok({}), '/api/auth/logout': ok(null) });
    openLoginModal();
    typeInto(el.loginUsernameInput, '阿杰');
    typeInto(el.loginPasswordInput, 'secret1');
    // Set after the opening, because openLoginModal resets both boxes from the saved preferences.
    tick('rememberPasswordInput').checked = remember;
    tick('autoLoginInput').checked = auto;
    await submitLogin();
    expect({
      name: getStoredValue('orvoLoginUsername'),
      remember: getStoredValue('orvoRememberPassword'),
      auto: getStoredValue('orvoAutoLogin'),
    }).toEqual(afterLogin);
    await logout();
    expect({ name: getStoredValue('orvoLoginUsername'), auto: getStoredValue('orvoAutoLogin') }).toEqual(
      afterLogout,
    );
  });

  it('never keeps a password: a stored one is removed at start and never sent', async () => {
    void setStoredValue('orvoLoginPassword', 'hunter22');
    void setStoredValue('orvoLoginUsername', '阿杰');
    const calls = serve({});
    // With no token stored the function still reads the preferences, which removes the password,
    // and then returns before any request.
    await tryAutoLogin();
    expect(getStoredValue('orvoLoginPassword')).toBeNull();
    expect(calls).toEqual([]);
    openLoginModal();
    expect((el.loginPasswordInput as HTMLInputElement).value).toBe('');
    expect(getSavedLoginPrefs()).toEqual({ username: '阿杰', remember: false, auto: false });
  });
});

describe('the token at rest', () => {
  it('is stored only in protected form and restored from it at start', async () => {
    const file = await installHost();
    serve({ '/api/auth/login': signInAnswer, '/api/bootstrap': ok({}), '/api/forum/notifications': ok([]) });
    openLoginModal();
    typeInto(el.loginUsernameInput, '阿杰');
    typeInto(el.loginPasswordInput, 'secret1');
    await submitLogin();
    // The map is read directly, past the storage functions, to see what really lies at rest; the
    // expiry is kept there as plain text.
    const stored = file.get('orvoAuthToken')!;
    expect(stored).toBeTruthy();
    expect(stored).not.toContain(TOKEN);
    expect(file.get('orvoAuthExpiresAt')).toBe('2026-07-01T00:00:00Z');

    // a fresh page on the same host: the token comes back from its protected copy
    loadPageFrame();
    // Loads the stored values from the same map again, as a restarted program would.
    await initUserStorage();
    // 150 points against the 120 from the sign-in show that the profile comes from this answer and
    // not from leftovers.
    const calls = serve({ '/api/auth/me': ok({ ...USER, points: 150 }) });
    await tryAutoLogin();
    // Restoring asks only who the token belongs to; tryAutoLogin does not call accountChanged, so
    // no bootstrap request follows here.
    expect(calls.map((c) => c[0])).toEqual(['/api/auth/me']);
    expect(state.auth.token).toBe(TOKEN);
    expect(state.profile.points).toBe(150);
    expect(el.accountNameText!.textContent).toBe('阿杰');
    expect(el.eventLog!.textContent).toContain('Saved token session restored.');
    expect(el.eventLog!.textContent).not.toContain(TOKEN);
  });

  it('stays in memory only without the desktop host', async () => {
    // The expiry is kept as text and never parsed by these functions, so 'later' serves as well as
    // a date.
    await applyAuthResult({ token: TOKEN, expiresAt: 'later', user: USER });
    expect(state.auth.token).toBe(TOKEN);
    expect(getStoredValue('orvoAuthToken')).toBeNull();
    expect(getStoredValue('orvoAuthExpiresAt')).toBeNull();
    // Searches the values of all keys, so the token would be found under an unexpected key as
    // well.
    expect(JSON.stringify({ ...localStorage })).not.toContain(TOKEN);
  });

  it.each([
    [
      'rejected by the service',
      { status: 401, body: { ok: false, message: '登录已失效，请重新登录' } },
      '登录已失效，请重新登录',
    ],
    ['unreachable', new TypeError('Failed to fetch'), 'Failed to fetch'],
  ])('a stored token %s at start is dropped silently', async (_l, answer, message) => {
    const file = await installHost();
    serve({ '/api/auth/login': signInAnswer, '/api/bootstrap': ok({}) });
    await applyAuthResult({ token: TOKEN, expiresAt: 'later' });
    // applyAuthResult waits for the encryption but not for the write that follows, so the test
    // waits for the entry before loading the page anew.
    await vi.waitFor(() => expect(file.has('orvoAuthToken')).toBe(true));

    loadPageFrame();
    await initUserStorage();
    serve({ '/api/auth/me': answer });
    await tryAutoLogin();
    expect(state.auth).toEqual({ token: '', expiresAt: '' });
    expect(el.accountNameText!.textContent).toBe('未登录');
    // The failure goes only to the event log, since the user did not ask for this sign-in.
    expect(el.toast!.hidden).toBe(true);
    expect(el.eventLog!.textContent).toContain(`Saved token restore failed: ${message}`);
    // The prefix matches the token and its expiry but not 'orvoAutoLogin', which has an 'o' where
    // they have the 'h'. Removals are not awaited by the code, hence the wait.
    await vi.waitFor(() => expect([...file.keys()].filter((k) => k.startsWith('orvoAuth'))).toEqual([]));
  });

  it('a stored token the service never confirms is dropped once the time is up', async () => {
    // Only setTimeout is faked, so other clocks and timers keep running normally.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    // Placed straight in memory, which makes loadStoredAuth return early, so neither a host nor a
    // stored blob is needed.
    state.auth.token = TOKEN;
    hangFetch();
    let done = false;
    // A flag replaces the await, so the test can see that the call is still pending one
    // millisecond before the limit.
    void tryAutoLogin().then(() => (done = true));
    await vi.advanceTimersByTimeAsync(CLOUD_REQUEST_TIMEOUT_MS - 1);
    expect([done, state.auth.token]).toEqual([false, TOKEN]);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
    expect(state.auth).toEqual({ token: '', expiresAt: '' });
    expect(el.eventLog!.textContent).toContain('Saved token restore failed: 请求超时');
    expect(el.toast!.hidden).toBe(true);
  });

  it('a sign-in made while the saved token is still being asked about survives its failure', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    state.auth.token = 'old-token';
    // '/api/auth/me' is left out on purpose: the restore hangs while the three sign-in requests
    // are answered at once.
    hangFetch({
      '/api/auth/login': () => signInAnswer,
      '/api/bootstrap': () => ok({}),
      '/api/forum/notifications': () => ok([]),
    });
    const restoring = tryAutoLogin();
    openLoginModal();
    typeInto(el.loginUsernameInput, '阿杰');
    typeInto(el.loginPasswordInput, 'secret1');
    await submitLogin();
    expect(state.auth.token).toBe(TOKEN);
    // The restore now fails, but it compares the token it started with, 'old-token', with the
    // current one and returns without clearing or logging anything.
    await vi.advanceTimersByTimeAsync(CLOUD_REQUEST_TIMEOUT_MS);
    await restoring;
    expect(state.auth.token).toBe(TOKEN);
    expect(el.accountNameText!.textContent).toBe('阿杰');
    expect(el.eventLog!.textContent).not.toContain('Saved token restore failed');
  });

  it('a stored copy that cannot be revealed is removed and nothing is asked', async () => {
    const file = await installHost();
    // Written past the storage functions as plain text, so revealSecret finds no 'gcm' tag; the
    // initialization that follows makes the storage see it.
    file.set('orvoAuthToken', TOKEN);
    await initUserStorage();
    const calls = serve({});
    await tryAutoLogin();
    expect(calls).toEqual([]);
    expect(state.auth.token).toBe('');
    await vi.waitFor(() => expect(file.has('orvoAuthToken')).toBe(false));
  });
});

describe('submitRegister', () => {
  // Each row breaks one condition and keeps the other two valid. An empty name or short-of-nothing
  // password would fall back to the sign-in fields, which are untouched here, so the blank name
  // stays blank.
  it.each([
    ['a five-character password', '新用户', '13900000000', '12345'],
    ['no phone', '新用户', '  ', '123456'],
    ['no user name', ' ', '13900000000', '123456'],
  ])('sends nothing with %s', async (_l, name, phone, password) => {
    const calls = serve({});
    typeInto(el.registerUsernameInput, name);
    typeInto(el.registerPhoneInput, phone);
    typeInto(el.registerPasswordInput, password);
    await submitRegister();
    expect(calls).toEqual([]);
    expect(el.toast!.textContent).toBe('注册需要用户名、手机号和至少 6 位密码');
  });

  it('falls back to the sign-in fields, signs in, closes both dialogs and keeps the preferences', async () => {
    void setStoredValue('orvoAutoLogin', '1');
    const calls = serve({
      '/api/auth/register': signInAnswer,
      '/api/bootstrap': ok({}),
      '/api/forum/notifications': ok([]),
    });
    openLoginModal();
    typeInto(el.loginUsernameInput, ' 阿杰 ');
    typeInto(el.loginPasswordInput, 'secret1');
    openRegisterModal();
    // Opening registration copied the name and emptied the password, so clearing the name here
    // forces both to come from the sign-in fields. Those give '阿杰' after trimming and 'secret1',
    // seven characters against the minimum of six.
    typeInto(el.registerUsernameInput, '');
    typeInto(el.registerPhoneInput, ' 13800000000 ');
    await submitRegister();
    expect(calls[0]).toEqual([
      '/api/auth/register',
      'POST',
      { username: '阿杰', phone: '13800000000', password: 'secret1', clientName: 'ORVO UI' },
    ]);
    expect(state.auth.token).toBe(TOKEN);
    expect([el.loginModal!.hidden, el.registerModal!.hidden]).toEqual([true, true]);
    expect(el.toast!.textContent).toBe('注册并登录成功');
    // submitRegister never saves preferences: auto-login stays as it was set and no name is
    // stored, although a sign-in took place.
    expect(getStoredValue('orvoAutoLogin')).toBe('1');
    expect(getStoredValue('orvoLoginUsername')).toBeNull();
  });

  it('shows the service message on failure and keeps the dialog', async () => {
    serve({ '/api/auth/register': { status: 409, body: { ok: false, message: '用户名已被注册' } } });
    openRegisterModal();
    typeInto(el.registerUsernameInput, '阿杰');
    typeInto(el.registerPhoneInput, '13800000000');
    typeInto(el.registerPasswordInput, '123456');
    await submitRegister();
    expect(el.toast!.textContent).toBe('注册失败: 用户名已被注册');
    expect(el.registerModal!.hidden).toBe(false);
    expect([el.registerModalError!.hidden, el.registerModalError!.textContent]).toEqual([
      false,
      '注册失败: 用户名已被注册',
    ]);
    // a new opening starts with a clean line
    openRegisterModal();
    expect(el.registerModalError!.hidden).toBe(true);
  });

  it('keeps its button disabled while the request is under way, then frees it', async () => {
    vi.useFakeTimers();
    const asked = hangFetch();
    openRegisterModal();
    typeInto(el.registerUsernameInput, '阿杰');
    typeInto(el.registerPhoneInput, '13800000000');
    typeInto(el.registerPasswordInput, '123456');
    const first = submitRegister();
    // Unlike the sign-in button, this one keeps its label while busy and is only disabled.
    expect(buttonState(el.btnRegisterSubmit)).toEqual(['注册并登录', true]);
    await submitRegister();
    expect(asked).toEqual(['/api/auth/register']);
    await vi.advanceTimersByTimeAsync(CLOUD_REQUEST_TIMEOUT_MS);
    await first;
    expect(buttonState(el.btnRegisterSubmit)).toEqual(['注册并登录', false]);
    expect(el.registerModalError!.textContent).toBe('注册失败: 请求超时');
  });
});

describe('logout', () => {
  it('clears the account even when the service fails, and logs only the failure', async () => {
    // The 500 answer has a bare string as its body, which offers no message, so the log shows the
    // status instead.
    const calls = serve({
      '/api/auth/logout': { status: 500, body: 'oops' },
      '/api/devices/status': ok({ bound: false, mine: false, registered: true }),
    });
    await applyAuthResult({ token: TOKEN, user: USER });
    state.serverDataLoaded = true;
    state.port = {} as typeof state.port;
    // The uid returns in the status request at the end, and the binding starts as the user's own
    // so that the later change is visible.
    state.deviceFirmware.uid = 'H743A1B2';
    state.deviceFirmware.binding = { bound: true, mine: true };
    openLoginModal();
    await logout();
    expect(state.auth).toEqual({ token: '', expiresAt: '' });
    // An exact comparison: logout replaces the whole profile object, so no field of the former
    // user may survive.
    expect(state.profile).toEqual({
      username: '',
      avatar: '',
      userId: '',
      phone: '',
      boundDevices: 0,
      points: 0,
      bio: '',
    });
    expect(appData.currentLibrary).toEqual([]);
    expect(el.accountNameText!.textContent).toBe('未登录');
    expect(el.loginModal!.hidden).toBe(true);
    expect(el.toast!.textContent).toBe('已退出登录');
    expect(el.eventLog!.textContent).toContain('Logout failed: HTTP 500');
    expect(el.eventLog!.textContent).not.toContain(TOKEN);
    // the instrument's binding is asked anew, as the signed-out page sees it
    await vi.waitFor(() =>
      expect(state.deviceFirmware.binding).toEqual({ bound: false, mine: false, registered: true }),
    );
    // The sign-out request goes first, while the token is still held; the binding is asked about
    // only after the state has been cleared, and logout does not wait for that answer.
    expect(calls.map((c) => c[0])).toEqual(['/api/auth/logout', '/api/devices/status?deviceUid=H743A1B2']);
  });

  it('sends nothing while signed out and still resets and confirms', async () => {
    const calls = serve({});
    // A value left in the profile without a token shows that the reset does not depend on having
    // been signed in.
    state.profile.points = 9;
    await logout();
    expect(calls).toEqual([]);
    expect(state.profile.points).toBe(0);
    expect(el.toast!.textContent).toBe('已退出登录');
  });
});
