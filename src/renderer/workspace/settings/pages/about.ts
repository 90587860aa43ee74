// About Velmora and Help & Support.
import { h, type Child } from '../../dom';
import { platformText } from '../../format';
import { ui } from '../../state';
import { actionButton, banner, group, kv, row } from '../controls';

/**
 * Version fields may be missing or of another type. Text and numbers pass, while null, undefined,
 * booleans and objects become an empty text, so the page never prints "undefined" or "[object
 * Object]".
 */
function text(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
}

/** The embedded web engine, named by its version as the page's own browser reports it. */
function engineName(): string {
  const match = /Chrome\/(\d+)/.exec(navigator.userAgent);
  return match ? `Chromium ${match[1]}` : 'Chromium';
}

/**
 * The missing fields leave their rows in place with an empty value. Code signing is the exception:
 * anything but an exact true reads as an unsigned testing build, so an absent flag is not
 * presented as a signature.
 */
export function aboutPage(): Child[] {
  const v = ui.st.version;
  // Taken once because the banner and the last row of the list both show it.
  const developer = text(v.developer);
  return [
    banner('Velmora', text(v.tagline), `Developed by ${developer}`),
    group(
      'Version & build',
      kv([
        ['Software', 'Velmora'],
        ['Version', text(v.version)],
        ['Build code', text(v.buildCode)],
        ['Release', `${text(v.channelLabel)} — ${text(v.releaseName)}`],
        ['Release date', text(v.releaseDate)],
        ['Installer', text(v.installer)],
        ['Platform', platformText(ui.st.platform, navigator.userAgent)],
        ['Engine', engineName()],
        ['Code signing', v.signed === true ? 'Signed' : 'Unsigned testing build'],
        ['Developer', developer],
      ]),
    ),
    h(
      'p',
      { class: 'set-fine' },
      'WhatsApp is a trademark of its respective owner. Velmora is an independent product. It uses WhatsApp Web through its normal account-linking page and does not automate messages.',
    ),
  ];
}

/**
 * Static text apart from the logs button, whose 'logs' name must match a key in ACTIONS. The
 * shortcuts are written out by hand here, so a changed key binding has to be changed in this text
 * too.
 */
export function helpPage(): Child[] {
  return [
    group(
      'Help & Support',
      row(
        'Linking an account',
        'Click +, enter the account name and WhatsApp number, then scan the QR code in WhatsApp → Linked devices on that phone.',
      ),
      row(
        'Using templates',
        'Click a template, then “Copy message & focus chat”. Paste with Ctrl+V and press Send in WhatsApp. Drag attachments from the tray into the chat.',
      ),
      row(
        'Keyboard shortcuts',
        'Ctrl+T add account · Ctrl+1–9 switch account · Ctrl+Tab next · Ctrl+M Multi-View · Ctrl+L lock all · Ctrl+Q templates · Ctrl+, settings · F5 refresh · Ctrl +/−/0 zoom',
      ),
      row(
        'Diagnostic logs',
        'Logs never contain chats, contacts, messages, numbers or sign-in data.',
        actionButton('logs', 'Open logs folder', { icon: 'folder' }),
      ),
      row('Support', 'Contact Korvane support and include the version and build number from About.'),
    ),
  ];
}
