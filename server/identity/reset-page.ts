import { createHash } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { RESET_MAX_PASSWORD, RESET_MIN_PASSWORD } from './lifecycle';

// The page takes nothing from the request: the inline script reads the code and key from the address bar
// and shows every text through textContent, so no value of the link ever becomes markup.

const STYLE = `
*{box-sizing:border-box}
body{margin:0;font-family:system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;background:#f4f1fb;color:#1d1730}
main{max-width:420px;margin:0 auto;padding:32px 20px}
h1{font-size:1.4rem;margin:0 0 16px}
p{line-height:1.45;overflow-wrap:anywhere}
label{display:block;font-weight:600;margin:16px 0 6px}
input{width:100%;font-size:1rem;padding:12px;border:1px solid #9b8fc0;border-radius:8px}
.hint{font-size:.85rem;color:#5a5270;margin:6px 0 16px}
button{width:100%;font-size:1rem;font-weight:700;padding:14px;border:0;border-radius:8px;background:#5b2bd6;color:#fff}
button:disabled{opacity:.6}
.error{color:#a11a2b}
.done{color:#1d6b35;font-weight:600}
`;

const SCRIPT = `
(function () {
  'use strict';
  var MIN = ${RESET_MIN_PASSWORD};
  var MAX = ${RESET_MAX_PASSWORD};
  var params = new URLSearchParams(window.location.search);
  var mode = params.get('mode');
  var code = params.get('oobCode') || '';
  var key = params.get('apiKey') || '';
  var status = document.getElementById('status');
  var form = document.getElementById('form');
  var input = document.getElementById('password');
  var account = document.getElementById('account');
  var button = document.getElementById('save');
  var MESSAGES = {
    INVALID_OOB_CODE: 'This link is not valid or has already been used. Ask for a new one in the app.',
    EXPIRED_OOB_CODE: 'This link has expired. Ask for a new one in the app.',
    USER_DISABLED: 'This account has been disabled.',
    TOO_MANY_ATTEMPTS_TRY_LATER: 'Too many attempts. Try again later.'
  };
  function show(text, kind) {
    status.textContent = text;
    status.className = kind || '';
  }
  function explain(err) {
    if (err instanceof TypeError) return 'No connection to the server. Check your internet and try again.';
    var message = String((err && err.message) || '');
    var name = message.split(' : ')[0];
    if (name === 'WEAK_PASSWORD') {
      return message.indexOf('at most') >= 0
        ? 'The password must be at most ' + MAX + ' characters.'
        : 'The password must be at least ' + MIN + ' characters.';
    }
    return MESSAGES[name] || 'The password could not be changed. Try again later.';
  }
  function call(body) {
    var url = '/identitytoolkit.googleapis.com/v1/accounts:resetPassword?key=' + encodeURIComponent(key);
    return fetch(url, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
      cache: 'no-store',
      referrerPolicy: 'no-referrer'
    }).then(function (res) {
      return res.json().then(function (data) {
        if (res.ok) return data;
        throw new Error((data && data.error && data.error.message) || 'UNKNOWN');
      });
    });
  }
  if (mode !== 'resetPassword') {
    show('This page only resets passwords, and this link is not for that.', 'error');
    return;
  }
  if (code === '' || key === '') {
    show('This link is not complete. Open the link from the e-mail again.', 'error');
    return;
  }
  call({ oobCode: code }).then(function (data) {
    show('Choose a new password for ' + data.email + '.');
    account.value = data.email;
    form.hidden = false;
    input.focus();
  }, function (err) {
    show(explain(err), 'error');
  });
  form.addEventListener('submit', function (event) {
    event.preventDefault();
    var password = input.value;
    if (password.length < MIN || password.length > MAX) {
      show('The password must be ' + MIN + ' to ' + MAX + ' characters.', 'error');
      return;
    }
    button.disabled = true;
    show('Saving\\u2026');
    call({ oobCode: code, newPassword: password }).then(function () {
      form.hidden = true;
      input.value = '';
      show('Your password has been changed. You can now sign in with your new password.', 'done');
    }, function (err) {
      button.disabled = false;
      show(explain(err), 'error');
    });
  });
})();
`;

function sha256(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('base64');
}

/** Only this page's own inline style and script, and calls back to this origin; nothing else loads. */
export const RESET_PAGE_CSP = [
  "default-src 'none'",
  `script-src 'sha256-${sha256(SCRIPT)}'`,
  `style-src 'sha256-${sha256(STYLE)}'`,
  "connect-src 'self'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

export const RESET_PAGE_HTML = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<title>Reset your password</title>
<style>${STYLE}</style>
</head>
<body>
<main>
<h1>Reset your password</h1>
<p id="status" role="status" aria-live="polite">Checking the link…</p>
<form id="form" hidden>
<input id="account" type="email" autocomplete="username" readonly hidden>
<label for="password">New password</label>
<input id="password" name="password" type="password" autocomplete="new-password" minlength="${RESET_MIN_PASSWORD}" maxlength="${RESET_MAX_PASSWORD}" required>
<p class="hint">${RESET_MIN_PASSWORD} to ${RESET_MAX_PASSWORD} characters</p>
<button id="save" type="submit">SAVE</button>
</form>
</main>
<script>${SCRIPT}</script>
</body>
</html>
`;

/** GET /__/auth/action: the same page for every link; the code stays in the address bar. */
export function serveResetPage(_request: FastifyRequest, reply: FastifyReply) {
  return reply
    .code(200)
    .type('text/html; charset=utf-8')
    .header('Content-Security-Policy', RESET_PAGE_CSP)
    .header('Cache-Control', 'no-store')
    .header('Referrer-Policy', 'no-referrer')
    .header('X-Content-Type-Options', 'nosniff')
    .header('X-Frame-Options', 'DENY')
    .send(RESET_PAGE_HTML);
}
