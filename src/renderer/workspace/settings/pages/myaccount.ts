// My Account: the sign-in form while signed out, the customer and workspace while signed in.
import { h, type Child } from '../../dom';
import { formatDateTime } from '../../format';
import { icon } from '../../icons';
import { signedIn, ui } from '../../state';
import { loginForm } from '../../cloud/login';
import { actionButton, banner, buttons, code, group, kv, portalButton, tag } from '../controls';

/**
 * The customer and workspace records arrive untyped, so a missing or non-string field becomes an
 * empty string; a numeric id of 42 would show as blank, not as "42".
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * Returning early while signed out keeps the rest of the function free of sign-in checks. The
 * login form built here gets its handlers later, when wireSettings finds it in the drawn page.
 */
export function myAccountPage(): Child[] {
  if (!signedIn()) {
    return [banner('Not signed in', 'Templates are stored on this PC only.'), group('Sign in', loginForm())];
  }
  const auth = ui.st.auth;
  // A signed-in state may still lack the customer or workspace record. The empty record lets the
  // rows below draw with blank values instead of throwing on a property of undefined.
  const customer = (auth.customer ?? {}) as Record<string, unknown>;
  const workspace = (auth.workspace ?? {}) as Record<string, unknown>;
  return [
    group(
      'Customer',
      kv([
        ['Customer name', text(customer.name)],
        ['Registered email', text(customer.email)],
        ['Customer ID', code(text(customer.id))],
        [
          'Workspace',
          h('span', { class: 'set-inline' }, text(workspace.name), ' ', code(text(workspace.id), true)),
        ],
        [
          'Login status',
          h(
            'span',
            { class: 'set-inline' },
            h('span', { class: 'set-pill tone-green' }, icon('check', 13), 'Signed in'),
            auth.devServer === true ? tag('DEVELOPMENT SERVER', 'cloud-dev-tag') : null,
          ),
        ],
        ['Last login', formatDateTime(text(customer.lastLoginAt) || null)],
        ['Server', text(auth.serverUrl)],
      ]),
    ),
    buttons(
      portalButton('', 'Open my account page', { icon: 'ext' }),
      actionButton('refreshProfile', 'Refresh', { icon: 'refresh' }),
      actionButton('logout', 'Sign out', { kind: 'danger', icon: 'logout' }),
    ),
  ];
}
