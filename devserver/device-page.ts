// The browser page on which a user approves (or denies) a sign-in started in the app.
// Plain server-rendered HTML: no scripts, no outside resources, every value escaped.
import type { ServerResponse } from 'node:http';

/**
 * Each of the five characters becomes a decimal reference, so `<` turns into `&#60;`. One pass
 * covers the text, so the ampersands it inserts are not escaped again, but a second call would
 * turn `&#60;` into `&#38;#60;` and show the code to the reader. Quotes are covered because values
 * also land inside quoted attributes.
 */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Inline styles must stay allowed because `page` embeds the stylesheet in the document. Scripts,
 * images and fonts fall under `default-src 'none'`, so adding one needs a change here too.
 */
const PAGE_HEADERS = {
  'Content-Type': 'text/html; charset=utf-8',
  'Content-Security-Policy':
    "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
  'X-Frame-Options': 'DENY',
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
  'Cache-Control': 'no-store',
};

/**
 * The uppercase rule changes only how the code looks; the form still posts the letters as typed.
 */
const STYLE = `
  body { font: 15px/1.5 system-ui, sans-serif; background: #f4f6f5; color: #1b1f1d; margin: 0; }
  main { max-width: 380px; margin: 8vh auto; background: #fff; padding: 28px 32px; border-radius: 12px;
         box-shadow: 0 2px 12px rgba(0,0,0,.08); }
  h1 { font-size: 20px; margin: 0 0 6px; }
  p { margin: 0 0 16px; color: #4a524e; }
  label { display: block; font-weight: 600; margin: 12px 0 4px; }
  input { width: 100%; box-sizing: border-box; padding: 8px 10px; border: 1px solid #c8cfcb; border-radius: 6px;
          font: inherit; }
  input[name=userCode] { letter-spacing: .15em; text-transform: uppercase; font-family: ui-monospace, monospace; }
  .buttons { display: flex; gap: 10px; margin-top: 20px; }
  button { flex: 1; padding: 9px; border-radius: 6px; border: 1px solid #c8cfcb; font: inherit; cursor: pointer;
           background: #fff; }
  button[value=approve] { background: #16a34a; border-color: #16a34a; color: #fff; font-weight: 600; }
  .error { background: #fdecec; color: #9b1c1c; padding: 8px 10px; border-radius: 6px; }
  .done { font-size: 16px; }
`;

/**
 * Escapes the title but inserts `content` as it stands, so callers pass a raw title and must
 * escape every value within the content themselves.
 */
function page(title: string, content: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title><style>${STYLE}</style></head>
<body><main>${content}</main></body></html>`;
}

/**
 * Holds raw text, escaped on rendering. There is no password field, so a form shown again always
 * comes back with that input blank.
 */
export interface FormValues {
  userCode: string;
  email: string;
  error?: string;
}

export function renderApprovalForm(values: FormValues): string {
  // A missing or empty error leaves out the box altogether.
  const error = values.error ? `<p class="error" role="alert">${escapeHtml(values.error)}</p>` : '';
  return page(
    'Approve sign-in – Velmora',
    `<h1>Sign in to Velmora</h1>
<p>Check that the code below is the one shown in the app, then sign in to approve it.</p>
${error}
<form method="post" action="/device" autocomplete="on">
  <label for="userCode">Code</label>
  <input id="userCode" name="userCode" value="${escapeHtml(values.userCode)}" required maxlength="16"
         autocomplete="off" spellcheck="false">
  <label for="email">Email</label>
  <input id="email" name="email" type="email" value="${escapeHtml(values.email)}" maxlength="320" autocomplete="username">
  <label for="password">Password</label>
  <input id="password" name="password" type="password" maxlength="1024" autocomplete="current-password">
  <div class="buttons">
    <button type="submit" name="action" value="deny" formnovalidate>Deny</button>
    <button type="submit" name="action" value="approve">Approve</button>
  </div>
</form>`,
  );
}

export function renderOutcome(title: string, message: string): string {
  return page(
    `${title} – Velmora`,
    `<h1>${escapeHtml(title)}</h1><p class="done">${escapeHtml(message)}</p>`,
  );
}

export function sendHtml(res: ServerResponse, status: number, html: string): void {
  // Once the head is out, `writeHead` would throw, so a late call is dropped silently.
  if (res.headersSent || res.destroyed) return;
  // The length counts bytes, not characters: the dash in the page titles is one character but
  // three bytes in UTF-8.
  res.writeHead(status, { ...PAGE_HEADERS, 'Content-Length': String(Buffer.byteLength(html)) });
  res.end(html);
}
