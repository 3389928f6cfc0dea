/** Account and sign-in: the two dialogs, the bearer token and the saved sign-in preferences. */
import { appData, createSignedOutProfile, state } from '../common/state';
import { errorMessage } from '../common/format';
import { isRecord } from '../common/guards';
import {
  getStoredValue,
  protectSecret,
  removeStoredValue,
  revealSecret,
  setStoredValue,
} from '../ui/user-storage';
import { accountChanged, apiRequest } from '../cloud';
import { closeDialog, openDialog, setupDialog } from '../ui/dialog';
import { el, setButtonState, setTextIfPresent } from './elements';
import { logEvent, showToast } from '../ui/status';

/** Per-user storage keys of the sign-in. */
export const AUTH_TOKEN_KEY = 'orvoAuthToken';
export const AUTH_EXPIRES_AT_KEY = 'orvoAuthExpiresAt';
export const LOGIN_USERNAME_KEY = 'orvoLoginUsername';
export const REMEMBER_PASSWORD_KEY = 'orvoRememberPassword';
export const AUTO_LOGIN_KEY = 'orvoAutoLogin';
/** Never holds anything: an earlier version kept the password here, so it is removed on sight. */
export const LOGIN_PASSWORD_KEY = 'orvoLoginPassword';

/** What the service is told about the client on sign-in and registration. */
export const AUTH_CLIENT_NAME = 'ORVO UI';

export const REGISTER_PASSWORD_MIN_LENGTH = 6;

/** The sign-in button's label while its request is under way, and at rest. */
export const LOGIN_BUSY_TEXT = '登录中...';
const LOGIN_IDLE_TEXT = '登录';
const REGISTER_IDLE_TEXT = '注册并登录';

export interface LoginPrefs {
  username: string;
  remember: boolean;
  auto: boolean;
}

function inputValue(input: HTMLElement | null): string {
  return input instanceof HTMLInputElement ? input.value : '';
}

function setInputValue(input: HTMLElement | null, value: string): void {
  if (input instanceof HTMLInputElement) input.value = value;
}

/**
 * The failure line inside a dialog: the toast sits in the far corner and is gone after a moment,
 * while the user is still looking at the form. Empty hides the line.
 */
function showDialogError(line: HTMLElement | null, message: string): void {
  if (!line) return;
  setTextIfPresent(line, message);
  line.hidden = message === '';
}

let loginInFlight = false;
let registerInFlight = false;

function storageWriteFailed(error: unknown): void {
  logEvent(`User storage write failed: ${errorMessage(error)}`);
}

/** Storage writes run behind the page's own state; a failed one is only logged. */
function store(key: string, value: string): void {
  setStoredValue(key, value).catch(storageWriteFailed);
}

function unstore(key: string): void {
  removeStoredValue(key).catch(storageWriteFailed);
}

function tickBox(id: 'rememberPasswordInput' | 'autoLoginInput'): HTMLInputElement | null {
  const box = el.loginModal?.querySelector(`#${id}`);
  return box instanceof HTMLInputElement ? box : null;
}

/** Reads the saved preferences; removes a stored password on the way. */
export function getSavedLoginPrefs(): LoginPrefs {
  unstore(LOGIN_PASSWORD_KEY);
  return {
    username: getStoredValue(LOGIN_USERNAME_KEY) ?? '',
    remember: getStoredValue(REMEMBER_PASSWORD_KEY) === '1',
    auto: getStoredValue(AUTO_LOGIN_KEY) === '1',
  };
}

/** Saves the two tick boxes; the user name is kept only while one of them is ticked. */
export function saveLoginPrefs(prefs: LoginPrefs): void {
  store(REMEMBER_PASSWORD_KEY, prefs.remember ? '1' : '0');
  store(AUTO_LOGIN_KEY, prefs.auto ? '1' : '0');
  if (prefs.remember || prefs.auto) store(LOGIN_USERNAME_KEY, prefs.username);
  else unstore(LOGIN_USERNAME_KEY);
  unstore(LOGIN_PASSWORD_KEY);
}

function removeStoredAuth(): void {
  unstore(AUTH_TOKEN_KEY);
  unstore(AUTH_EXPIRES_AT_KEY);
}

/**
 * Keeps the token at rest only in its protected form. Without the desktop host there is nothing to
 * protect it with, so it lives in memory and any older stored copy goes.
 */
async function storeAuth(token: string, expiresAt: string): Promise<void> {
  const blob = await protectSecret(token);
  // a sign-out or a newer sign-in while the host was encrypting wins
  if (state.auth.token !== token) return;
  if (blob) {
    store(AUTH_TOKEN_KEY, blob);
    store(AUTH_EXPIRES_AT_KEY, expiresAt);
  } else {
    removeStoredAuth();
  }
}

/** Puts the stored token, when it can be revealed, into `auth`. */
async function loadStoredAuth(): Promise<void> {
  const blob = getStoredValue(AUTH_TOKEN_KEY);
  if (!blob || state.auth.token) return;
  const token = await revealSecret(blob);
  if (token) {
    state.auth.token = token;
    state.auth.expiresAt = getStoredValue(AUTH_EXPIRES_AT_KEY) ?? '';
  } else {
    // a copy that cannot be revealed (another machine's key, an old plain copy) is of no use
    removeStoredAuth();
    logEvent('Saved token restore failed: the stored token could not be decrypted');
  }
}

/** Top-bar account button: the user's name while signed in. */
export function renderAuthState(): void {
  const name = state.auth.token ? state.profile.username : '';
  setTextIfPresent(el.accountNameText, name || '未登录');
}

/**
 * The sign-in dialog as this program shows it: no intro line, the second button opens registration,
 * and the two tick boxes after the fields (added once).
 */
export function applyLoginModalRuntimeLayout(): void {
  if (el.loginModalIntro) el.loginModalIntro.hidden = true;
  setTextIfPresent(el.btnOpenRegister, '注册账户');
  const fields = el.loginFields;
  if (!fields || tickBox('rememberPasswordInput')) return;
  const options = document.createElement('div');
  options.className = 'auth-options';
  for (const [id, label] of [
    ['rememberPasswordInput', '记住账号'],
    ['autoLoginInput', '自动登录'],
  ] as const) {
    const wrapper = document.createElement('label');
    const box = document.createElement('input');
    box.type = 'checkbox';
    box.id = id;
    wrapper.append(box, ` ${label}`);
    options.append(wrapper);
  }
  fields.after(options);
}

/** Opens the sign-in dialog with the saved name (else the profile's) and the saved tick boxes. */
export function openLoginModal(): void {
  applyLoginModalRuntimeLayout();
  const prefs = getSavedLoginPrefs();
  setInputValue(el.loginUsernameInput, prefs.username || state.profile.username || '');
  setInputValue(el.loginPasswordInput, '');
  const remember = tickBox('rememberPasswordInput');
  const auto = tickBox('autoLoginInput');
  if (remember) remember.checked = prefs.remember;
  if (auto) auto.checked = prefs.auto;
  showDialogError(el.loginModalError, '');
  openDialog(el.loginModal);
  el.loginUsernameInput?.focus();
}

export function closeLoginModal(): void {
  closeDialog(el.loginModal);
}

/** Hides the sign-in dialog and opens registration with what is already known. */
export function openRegisterModal(): void {
  setInputValue(el.registerUsernameInput, inputValue(el.loginUsernameInput).trim());
  setInputValue(el.registerPhoneInput, state.profile.phone || '');
  setInputValue(el.registerPasswordInput, '');
  showDialogError(el.registerModalError, '');
  closeLoginModal();
  openDialog(el.registerModal);
  el.registerUsernameInput?.focus();
}

export function closeRegisterModal(): void {
  closeDialog(el.registerModal);
}

/**
 * Takes a sign-in or registration answer: a token (with its expiry) enters `auth` and storage, a
 * user is merged over the profile. Without a token the sign-in state stays as it was.
 */
export async function applyAuthResult(data: unknown): Promise<void> {
  if (!isRecord(data)) return;
  const token = typeof data.token === 'string' ? data.token : '';
  if (token) {
    const expiresAt =
      typeof data.expiresAt === 'string' || typeof data.expiresAt === 'number' ? String(data.expiresAt) : '';
    state.auth.token = token;
    state.auth.expiresAt = expiresAt;
    await storeAuth(token, expiresAt);
  }
  if (isRecord(data.user)) Object.assign(state.profile, data.user);
}

/** A success without a token would leave the user signed out while telling them otherwise. */
function requireToken(data: unknown): void {
  if (!isRecord(data) || typeof data.token !== 'string' || !data.token) {
    throw new Error('服务器未返回登录凭证');
  }
}

/** What every successful sign-in and registration does after taking the answer. */
async function afterSignIn(): Promise<void> {
  await accountChanged('signedIn');
  renderAuthState();
}

/** Tells a sign-in failure in the toast and on the dialog's own line. */
function loginFailed(message: string): void {
  showToast(message, 'error');
  showDialogError(el.loginModalError, message);
}

function registerFailed(message: string): void {
  showToast(message, 'error');
  showDialogError(el.registerModalError, message);
}

/**
 * Signs in with the dialog's name and password. While the request is under way the button says so
 * and takes no second press (Enter in a field neither), so a slow service is visibly busy.
 */
export async function submitLogin(): Promise<void> {
  if (loginInFlight) return;
  showDialogError(el.loginModalError, '');
  const username = inputValue(el.loginUsernameInput).trim();
  const password = inputValue(el.loginPasswordInput);
  if (!username || !password) {
    loginFailed('请输入用户名和密码');
    return;
  }
  loginInFlight = true;
  setButtonState(el.btnLoginSubmit, LOGIN_BUSY_TEXT, true);
  try {
    const reply = await apiRequest('/api/auth/login', {
      method: 'POST',
      body: JSON.stringify({ username, password, clientName: AUTH_CLIENT_NAME }),
    });
    requireToken(reply.data);
    await applyAuthResult(reply.data);
    saveLoginPrefs({
      username,
      remember: !!tickBox('rememberPasswordInput')?.checked,
      auto: !!tickBox('autoLoginInput')?.checked,
    });
    await afterSignIn();
    closeLoginModal();
    showToast('登录成功');
  } catch (error) {
    loginFailed(`登录失败: ${errorMessage(error)}`);
  } finally {
    loginInFlight = false;
    setButtonState(el.btnLoginSubmit, LOGIN_IDLE_TEXT, false);
  }
}

/** Registers a new account and signs in with it; the saved preferences stay as they are. */
export async function submitRegister(): Promise<void> {
  if (registerInFlight) return;
  showDialogError(el.registerModalError, '');
  const username = inputValue(el.registerUsernameInput).trim() || inputValue(el.loginUsernameInput).trim();
  const password = inputValue(el.registerPasswordInput) || inputValue(el.loginPasswordInput);
  const phone = inputValue(el.registerPhoneInput).trim();
  if (!username || !phone || Array.from(password).length < REGISTER_PASSWORD_MIN_LENGTH) {
    registerFailed('注册需要用户名、手机号和至少 6 位密码');
    return;
  }
  registerInFlight = true;
  setButtonState(el.btnRegisterSubmit, REGISTER_IDLE_TEXT, true);
  try {
    const reply = await apiRequest('/api/auth/register', {
      method: 'POST',
      body: JSON.stringify({ username, phone, password, clientName: AUTH_CLIENT_NAME }),
    });
    requireToken(reply.data);
    await applyAuthResult(reply.data);
    await afterSignIn();
    closeRegisterModal();
    closeLoginModal();
    showToast('注册并登录成功');
  } catch (error) {
    registerFailed(`注册失败: ${errorMessage(error)}`);
  } finally {
    registerInFlight = false;
    setButtonState(el.btnRegisterSubmit, REGISTER_IDLE_TEXT, false);
  }
}

/**
 * Asks the service who the token belongs to and merges the answer over the profile. Without a token
 * nothing is sent and the result is null; a failure goes to the caller.
 */
export async function refreshCurrentUser(): Promise<Record<string, unknown> | null> {
  const token = state.auth.token;
  if (!token) return null;
  const reply = await apiRequest('/api/auth/me');
  const data = isRecord(reply.data) ? reply.data : null;
  // a sign-out or another sign-in while the question was out: the answer is about someone else
  if (state.auth.token !== token) return null;
  if (data) {
    Object.assign(state.profile, data);
    renderAuthState();
  }
  return data;
}

/** Drops the token from `auth` and from storage. */
function clearAuth(): void {
  state.auth.token = '';
  state.auth.expiresAt = '';
  removeStoredAuth();
}

/**
 * Restores a saved sign-in at start whenever a token is stored. A token the service does not confirm,
 * for any reason (a service that does not answer in time included), is dropped without a word to the
 * user. The page is usable meanwhile, so a sign-in made while the question is out wins.
 */
export async function tryAutoLogin(): Promise<void> {
  await loadStoredAuth();
  getSavedLoginPrefs();
  const token = state.auth.token;
  if (!token) return;
  try {
    await refreshCurrentUser();
    if (state.auth.token !== token) return;
    logEvent('Saved token session restored.');
  } catch (error) {
    if (state.auth.token !== token) return;
    clearAuth();
    logEvent(`Saved token restore failed: ${errorMessage(error)}`);
  }
}

/** Signs out, also when nobody is signed in; ends signed out even when the service does not answer. */
export async function logout(): Promise<void> {
  if (state.auth.token) {
    try {
      await apiRequest('/api/auth/logout', { method: 'POST', body: '{}' });
    } catch (error) {
      logEvent(`Logout failed: ${errorMessage(error)}`);
    }
  }
  clearAuth();
  state.profile = createSignedOutProfile();
  appData.currentLibrary = [];
  unstore(LOGIN_PASSWORD_KEY);
  if (getStoredValue(AUTO_LOGIN_KEY) === '1') store(AUTO_LOGIN_KEY, '0');
  renderAuthState();
  // the instrument's binding is asked anew, as the signed-out page sees it
  void accountChanged('signedOut');
  closeLoginModal();
  showToast('已退出登录');
}

function onEnter(input: HTMLElement | null, action: () => void): void {
  input?.addEventListener('keydown', (event) => {
    if ((event as KeyboardEvent).key === 'Enter') {
      event.preventDefault();
      action();
    }
  });
}

/** Wires both dialogs once. */
export function bindAuthEvents(): void {
  setupDialog(el.loginModal);
  setupDialog(el.registerModal);
  el.btnLoginSubmit?.addEventListener('click', () => void submitLogin());
  el.btnOpenRegister?.addEventListener('click', () => openRegisterModal());
  el.btnLogout?.addEventListener('click', () => void logout());
  el.btnLoginClose?.addEventListener('click', () => closeLoginModal());
  el.btnRegisterSubmit?.addEventListener('click', () => void submitRegister());
  el.btnRegisterClose?.addEventListener('click', () => closeRegisterModal());
  for (const input of [el.loginUsernameInput, el.loginPasswordInput])
    onEnter(input, () => void submitLogin());
  for (const input of [el.registerUsernameInput, el.registerPhoneInput, el.registerPasswordInput]) {
    onEnter(input, () => void submitRegister());
  }
}
