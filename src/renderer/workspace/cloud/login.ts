// The sign-in form of the My Account page: browser sign-in, e-mail and password, and the server address.
// The password is read from its field at the moment of sending and kept nowhere else.
import { RequestError, send, strict } from '../bridge';
import { h } from '../dom';
import { icon } from '../icons';
import { toast } from '../overlay';
import { ui } from '../state';
import type { SignInStatus } from '../types';
import { deviceSignIn } from './device';

/**
 * Appended to the siteUrl of the auth status when the sign-up button is clicked.
 */
const SIGN_UP_PATH = '/account#signup';

/** What survives a redraw of the page while a sign-in runs: the error line and the busy button. */
const form = { busy: false, error: '', serverOpen: null as boolean | null };

/** A fresh form each time the settings window opens: no old error, the server box as the server says. */
export function resetLoginForm(): void {
  // `busy` is deliberately not cleared here: a sign-in still under way keeps its button disabled
  // in the next draw, and signIn itself resets the flag when it ends.
  form.error = '';
  // Null means that no choice is recorded, which lets loginForm fall back to the devServer flag.
  form.serverOpen = null;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * The server address of the auth status wins; the saved cloud setting is used when that is missing
 * or empty. With neither, the result is an empty string.
 */
export function storedServer(): string {
  const fromAuth = text(ui.st.auth?.serverUrl);
  if (fromAuth) return fromAuth;
  const cloud = ui.st.settings.cloud as { apiBaseUrl?: unknown } | undefined;
  return text(cloud?.apiBaseUrl);
}

function productionServer(): string {
  return text(ui.st.version.defaultApiBaseUrl);
}

function developmentServer(): string {
  return text(ui.st.version.devApiBaseUrl);
}

/**
 * Gives the host, with its port if the address names one. Text that does not parse as a URL comes
 * back unchanged, so drawing the form can't fail on it.
 */
function hostOf(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return url;
  }
}

/** The form's content; `wireLogin` gives it its behaviour once it is on screen. */
export function loginForm(): HTMLElement {
  const dev = ui.st.auth?.devServer === true;
  const server = storedServer();
  // A recorded toggle wins over the default, even a recorded `false`: on a development server the
  // box starts open, but once the user has closed it, it stays closed in later draws.
  const open = form.serverOpen ?? dev;
  const submit = h(
    'button',
    {
      class: 'btn primary login-submit',
      attrs: { id: 'login-submit', type: 'button', disabled: form.busy },
    },
    form.busy ? 'Signing in…' : 'Sign in',
  );
  return h(
    'div',
    { class: 'login-form', attrs: { id: 'login-form' } },
    h(
      'button',
      { class: 'btn login-browser', attrs: { id: 'login-browser', type: 'button' } },
      icon('ext'),
      h('span', null, 'Sign in with browser / Google'),
    ),
    h(
      'p',
      { class: 'login-line' },
      'Opens your Velmora account page in the browser. Approve there and this PC signs in automatically.',
    ),
    h('div', { class: 'login-or' }, h('span', null, 'Or sign in with email and password')),
    h(
      'label',
      { class: 'set-field' },
      h('span', { class: 'set-field-label' }, 'Registered email'),
      h('input', {
        attrs: {
          id: 'login-email',
          type: 'email',
          name: 'username',
          autocomplete: 'username',
          placeholder: 'you@yourbusiness.com',
          spellcheck: 'false',
        },
      }),
    ),
    h(
      'label',
      { class: 'set-field' },
      h('span', { class: 'set-field-label' }, 'Password'),
      h('input', {
        attrs: { id: 'login-password', type: 'password', name: 'password', autocomplete: 'current-password' },
      }),
    ),
    h(
      'details',
      { class: 'login-server', attrs: { id: 'login-server-box', open } },
      h(
        'summary',
        null,
        h('span', null, `Server: ${server}`),
        dev ? h('span', { class: 'cloud-dev-tag' }, 'DEV') : null,
      ),
      h(
        'div',
        { class: 'login-server-body' },
        h('input', {
          attrs: {
            id: 'login-server',
            type: 'url',
            value: server,
            spellcheck: 'false',
            'aria-label': 'Server address',
          },
        }),
        h(
          'div',
          { class: 'login-server-buttons' },
          h(
            'button',
            { class: 'btn small', attrs: { id: 'login-use-dev', type: 'button' } },
            'Use local dev server',
          ),
          h(
            'button',
            { class: 'btn small', attrs: { id: 'login-use-prod', type: 'button' } },
            'Use production',
          ),
        ),
        h(
          'p',
          { class: 'login-note' },
          `The production server (${hostOf(productionServer())}) is not live yet. For testing, run the development server included with the source code.`,
        ),
      ),
    ),
    h('div', { class: 'login-error', attrs: { id: 'login-error', role: 'alert' } }, form.error),
    h(
      'div',
      { class: 'login-buttons' },
      submit,
      h('button', { class: 'btn ghost', attrs: { id: 'login-signup', type: 'button' } }, 'Create an account'),
    ),
    h(
      'p',
      { class: 'login-line small' },
      icon('shield', 14),
      h(
        'span',
        null,
        'Your password is sent only over HTTPS (or to a local development server) and is never stored on this PC.',
      ),
    ),
  );
}

/**
 * Gives null for a missing element and also for one that is not an input, so callers can read
 * `.value` without a further check.
 */
function field(root: ParentNode, id: string): HTMLInputElement | null {
  const node = root.querySelector(`#${id}`);
  return node instanceof HTMLInputElement ? node : null;
}

/** Binds the form's controls (after every draw of the page that holds it). */
export function wireLogin(root: ParentNode): void {
  const email = field(root, 'login-email');
  const password = field(root, 'login-password');
  const server = field(root, 'login-server');
  const details = root.querySelector<HTMLDetailsElement>('#login-server-box');
  details?.addEventListener('toggle', () => {
    form.serverOpen = details.open;
  });
  root.querySelector('#login-browser')?.addEventListener('click', () => {
    // The stored server is used only when the address field is missing. A field that is there
    // decides by its current text, edited or not, and a blank one sends an empty address.
    void deviceSignIn(server?.value.trim() ?? storedServer());
  });
  root.querySelector('#login-use-dev')?.addEventListener('click', () => {
    // Only fills in the field; nothing is saved or sent until one of the sign-in buttons is used.
    if (server) server.value = developmentServer();
  });
  root.querySelector('#login-use-prod')?.addEventListener('click', () => {
    if (server) server.value = productionServer();
  });
  root.querySelector('#login-signup')?.addEventListener('click', () => {
    const site = text(ui.st.auth?.siteUrl);
    // Without a site address in the auth status the click does nothing.
    if (site) send('open-external', `${site}${SIGN_UP_PATH}`);
  });
  const submit = (): void => {
    // The disabled button alone would not prevent a second request, because Enter in the password
    // field comes here too.
    if (form.busy) return;
    // The password field is handed over as an element, not as text, so that signIn can read it
    // when it sends and empty it after success.
    void signIn(email?.value ?? '', password, server?.value.trim() ?? '');
  };
  root.querySelector('#login-submit')?.addEventListener('click', submit);
  password?.addEventListener('keydown', (event) => {
    if (event.key === 'Enter') {
      event.preventDefault();
      submit();
    }
  });
}

/**
 * Keeps the flag and the visible button in step. The flag serves draws still to come; the button
 * is found by id because the page may have been redrawn since the request began, leaving an older
 * reference detached.
 */
function setBusy(busy: boolean): void {
  form.busy = busy;
  const button = document.getElementById('login-submit');
  if (button instanceof HTMLButtonElement) {
    button.disabled = busy;
    button.textContent = busy ? 'Signing in…' : 'Sign in';
  }
}

/**
 * Stored as well as shown, so a redraw by loginForm repeats the message. An empty message clears
 * both.
 */
function showError(message: string): void {
  form.error = message;
  const line = document.getElementById('login-error');
  if (line) line.textContent = message;
}

/**
 * The order is: clear the old error, mark the form busy, send, then release the form on either
 * outcome. Failures end up in the error line under the form, not in a toast.
 */
async function signIn(email: string, passwordField: HTMLInputElement | null, baseUrl: string): Promise<void> {
  showError('');
  setBusy(true);
  try {
    const status = await strict<SignInStatus>('sign-in', {
      email,
      password: passwordField?.value ?? '',
      baseUrl,
    });
    // Emptied only after success; a refused sign-in leaves the field as it is, so the user can
    // correct a typo and try again.
    if (passwordField) passwordField.value = '';
    // Released before the redraw below, so that a form drawn later does not start out disabled.
    setBusy(false);
    // Must precede settingsDraw, since the page is drawn from ui.st.auth.
    if (status && typeof status === 'object') ui.st.auth = status;
    const name = text(status?.customer?.name) || text(status?.customer?.email);
    toast(`Signed in as ${name} — syncing your templates…`, 'success');
    // The page turns into the signed-in one even though the focus was in a field of the form.
    if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
    // Optional, because the draw function may not be set by the time the answer arrives.
    ui.settingsDraw?.();
  } catch (error) {
    setBusy(false);
    showError(error instanceof RequestError || error instanceof Error ? error.message : String(error));
  }
}
