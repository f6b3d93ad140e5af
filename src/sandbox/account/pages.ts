// Small stand-ins for the web app (/app: where mail links land) and the public website (/site:
// legal pages, referral links, the pages the app links to, and the pictures its carousel shows).

import { readFileSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import path from 'node:path';
import { escapeHtml, sendHtml } from './http.ts';

export const WEB_APP_PATH = '/app';
export const WEBSITE_PATH = '/site';

function page(title: string, body: string, script = ''): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>body{font-family:sans-serif;max-width:40rem;margin:3rem auto;padding:0 1rem;line-height:1.5}</style>
</head><body>
${body}
${script === '' ? '' : `<script>${script}</script>`}
</body></html>
`;
}

// The web app reads what a mail link left in the fragment: an error, a confirmation, or a recovery
// session with which a new password is set. Texts go in through textContent only.
const WEB_APP_SCRIPT = `
(function () {
  var p = new URLSearchParams(location.hash.slice(1));
  var say = function (t) { document.getElementById('status').textContent = t; };
  if (p.get('error_description')) { say(p.get('error_description')); return; }
  var token = p.get('access_token');
  if (!token) return;
  history.replaceState(null, '', location.pathname);
  if (p.get('type') !== 'recovery') { say('Your e-mail address is confirmed. You can return to Bandly now.'); return; }
  var form = document.getElementById('reset');
  form.hidden = false;
  form.addEventListener('submit', function (e) {
    e.preventDefault();
    fetch('/auth/v1/user', {
      method: 'PUT',
      headers: { 'content-type': 'application/json', apikey: form.dataset.key, authorization: 'Bearer ' + token },
      body: JSON.stringify({ password: form.elements.password.value })
    }).then(function (r) { return r.json().then(function (b) { say(r.ok ? 'Your password is changed. You can return to Bandly now.' : (b.msg || 'The password could not be changed.')); }); })
      .catch(function () { say('The password could not be changed.'); });
  });
})();`;

/** The website's pictures (the app's image carousel), our own small drawings. */
const SITE_IMAGES = new Set(['header1.webp', 'research.webp', 'security.webp']);
const IMAGES_DIR = path.join(import.meta.dirname, 'site_images');

/** The pages the app's settings link to, each a short note of what the real one holds. */
const LINKED_PAGES: Record<string, [string, string]> = {
  help: ['Help center', 'Answers to common questions about sharing bandwidth, earnings and payouts would be here.'],
  feedback: ['Give us feedback', 'A feedback form would be here.'],
  social: ['Bandly on social media', "The operator's social media profile would be here."],
  community: ['Join the community', 'An invitation to the community chat would be here.'],
};

function sendImage(res: ServerResponse, name: string): void {
  const bytes = readFileSync(path.join(IMAGES_DIR, name));
  res.writeHead(200, {
    'content-type': 'image/webp',
    'content-length': String(bytes.length),
    'cache-control': 'public, max-age=3600',
    'x-content-type-options': 'nosniff',
  });
  res.end(bytes);
}

/** Serves the page at `path` when there is one; false otherwise. */
export function servePage(res: ServerResponse, path: string, anonKey: string): boolean {
  const p = path.replace(/\/+$/, '') || '/';
  const image = new RegExp(`^${WEBSITE_PATH}/images/([a-z0-9]+\\.webp)$`).exec(p);
  if (image && SITE_IMAGES.has(image[1]!)) {
    sendImage(res, image[1]!);
    return true;
  }
  const linked = new RegExp(`^${WEBSITE_PATH}/([a-z]+)$`).exec(p);
  if (linked && Object.hasOwn(LINKED_PAGES, linked[1]!)) {
    const [title, text] = LINKED_PAGES[linked[1]!]!;
    sendHtml(res, 200, page(`${title} · Bandly`, `<h1>${escapeHtml(title)}</h1>\n<p>${escapeHtml(text)} This is the local sandbox.</p>`));
    return true;
  }
  switch (p) {
    case WEB_APP_PATH:
      sendHtml(
        res,
        200,
        page(
          'Bandly',
          `<h1>Bandly</h1>
<p id="status">This is the Bandly web app of the local sandbox. Open the Bandly app to share bandwidth and follow your earnings.</p>
<form id="reset" hidden data-key="${escapeHtml(anonKey)}">
<label>New password <input name="password" type="password" minlength="6" required></label>
<button type="submit">Change password</button>
</form>
<p><a href="/mailbox">Sandbox mailbox</a></p>`,
          WEB_APP_SCRIPT,
        ),
      );
      return true;
    case `${WEB_APP_PATH}/auth-callback`:
      sendHtml(
        res,
        200,
        page(
          'E-mail confirmed · Bandly',
          `<h1>Your e-mail address is confirmed</h1>
<p>Thank you. Return to Bandly and log in to start sharing bandwidth.</p>`,
        ),
      );
      return true;
    case WEBSITE_PATH:
      sendHtml(
        res,
        200,
        page(
          'Bandly',
          `<h1>Bandly</h1>
<p>Share your internet bandwidth and get paid for it.</p>
<p><a href="${WEBSITE_PATH}/en/privacy">Privacy policy</a> · <a href="${WEBSITE_PATH}/en/terms">Terms of service</a></p>`,
        ),
      );
      return true;
    case `${WEBSITE_PATH}/en/privacy`:
      sendHtml(
        res,
        200,
        page(
          'Privacy policy · Bandly',
          `<h1>Privacy policy</h1>
<p>This is the local sandbox. It keeps the accounts, the relayed byte counts and the mails it would
have sent in a database on this machine, and sends nothing anywhere else.</p>`,
        ),
      );
      return true;
    case `${WEBSITE_PATH}/en/terms`:
      sendHtml(
        res,
        200,
        page(
          'Terms of service · Bandly',
          `<h1>Terms of service</h1>
<p>This is the local sandbox, for tests and demonstrations. Its balances are computed from the bytes
relayed through it and are not money.</p>`,
        ),
      );
      return true;
  }
  const ref = new RegExp(`^${WEBSITE_PATH}/ref/([^/]+)$`).exec(p);
  if (ref) {
    let code: string;
    try {
      code = decodeURIComponent(ref[1]!);
    } catch {
      code = ref[1]!;
    }
    sendHtml(
      res,
      200,
      page(
        'You are invited · Bandly',
        `<h1>You are invited to Bandly</h1>
<p>Sign up in the Bandly app with the invite code <b>${escapeHtml(code)}</b> to get a sign-up bonus.</p>`,
      ),
    );
    return true;
  }
  return false;
}
