/*
 * Serves one fixed HTML page on which a person sets a new password from a mailed link. The style
 * and script are plain strings, hashed when the module loads; the hashes go into the content
 * security policy and the same strings into the HTML, so text and policy agree as long as both are
 * built from these constants. A request is answered with that ready-made string, and the real work
 * starts in the browser: the script checks the link's code with one call to this origin, shows the
 * form, then sends the code again with the new password. The length limits come from the lifecycle
 * module, so script, input attributes and hint share the same numbers.
 */
import { createHash } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { RESET_MAX_PASSWORD, RESET_MIN_PASSWORD } from './lifecycle';

// The page takes nothing from the request: the inline script reads the code and key from the address bar
// and shows every text through textContent, so no value of the link ever becomes markup.

// In the app's colours and type: its dark blue, white cards, an outlined field and a rounded button.
const STYLE = `
*{box-sizing:border-box}
[hidden]{display:none!important}
body{margin:0;min-height:100vh;font:16px/1.45 Roboto,"Segoe UI",system-ui,-apple-system,sans-serif;background:#0e1f57;color:rgba(0,0,0,.87)}
main{max-width:420px;margin:0 auto;padding:max(32px,env(safe-area-inset-top)) 20px 32px;text-align:center}
.logo{display:block;width:85px;height:85px;margin:0 auto 20px}
.card{background:#fff;border-radius:18px;padding:24px 20px;text-align:left;box-shadow:0 6px 16px rgba(0,0,0,.25)}
h1{margin:0 0 12px;font-size:20px;font-weight:700;color:#0e1f57}
p{margin:0 0 12px;overflow-wrap:anywhere}
label{display:block;margin:8px 0 6px;font-size:14px;font-weight:600;color:#0e1f57}
input{width:100%;height:56px;padding:0 12px;font:inherit;border:1px solid rgba(0,0,0,.38);border-radius:4px}
input:focus{outline:none;border-color:#0e1f57;box-shadow:inset 0 0 0 1px #0e1f57}
input[aria-invalid="true"]{border-color:#d32f2f}
.field-error{min-height:20px;margin:4px 12px 12px;font-size:12px;color:#d32f2f}
button,.back{display:block;width:100%;min-height:56px;padding:16px;border:0;border-radius:29px;background:#0e1f57;color:#fff;font:inherit;font-size:14px;font-weight:500;letter-spacing:.5px;text-align:center;text-decoration:none;cursor:pointer}
button:active,.back:active{filter:brightness(1.15)}
button:disabled{opacity:.6}
button:focus-visible,.back:focus-visible,input:focus-visible{outline:3px solid #e65100;outline-offset:2px}
.back{margin-top:16px}
.hint{margin:0 0 16px;font-size:14px;color:rgba(0,0,0,.6)}
.error{color:#c62828}
.done{color:#1b5e20;font-weight:600}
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
  var fieldError = document.getElementById('password-error');
  var back = document.getElementById('back');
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
  // the app's own messages for its password field
  function rule(password) {
    if (password.length === 0) return '*Required';
    if (password.length < MIN) return 'Should be at least ' + MIN;
    if (password.length > MAX) return 'Should Not Be More Than ' + MAX + ' Characters';
    return '';
  }
  function mark(text) {
    fieldError.textContent = text;
    input.setAttribute('aria-invalid', text === '' ? 'false' : 'true');
  }
  function finish(text, kind) {
    show(text, kind);
    back.hidden = false;
  }
  input.addEventListener('input', function () {
    mark(rule(input.value));
  });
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
    finish('This page only resets passwords, and this link is not for that.', 'error');
    return;
  }
  if (code === '' || key === '') {
    finish('This link is not complete. Open the link from the e-mail again.', 'error');
    return;
  }
  call({ oobCode: code }).then(function (data) {
    show('Choose a new password for ' + data.email + '.');
    account.value = data.email;
    form.hidden = false;
    input.focus();
  }, function (err) {
    finish(explain(err), 'error');
  });
  form.addEventListener('submit', function (event) {
    event.preventDefault();
    var password = input.value;
    var broken = rule(password);
    mark(broken);
    if (broken !== '') {
      input.focus();
      return;
    }
    button.disabled = true;
    show('Saving\\u2026');
    call({ oobCode: code, newPassword: password }).then(function () {
      form.hidden = true;
      input.value = '';
      finish('Your password has been changed. You can now sign in with your new password.', 'done');
      back.focus();
    }, function (err) {
      button.disabled = false;
      show(explain(err), 'error');
    });
  });
})();
`;

/**
 * Gives the digest in base64, the form a policy's 'sha256-…' source takes; hex, as used for stored
 * token hashes, would match nothing and the browser would refuse both the style and the script.
 */
function sha256(text: string): string {
  // The browser hashes the exact text between the tags as UTF-8, so the leading and trailing
  // newlines of STYLE and SCRIPT count too. One extra space in either place changes the digest and
  // blocks the whole block.
  return createHash('sha256').update(text, 'utf8').digest('base64');
}

/** Only this page's own inline style and script, and calls back to this origin; nothing else loads. */
export const RESET_PAGE_CSP = [
  "default-src 'none'",
  `script-src 'sha256-${sha256(SCRIPT)}'`,
  `style-src 'sha256-${sha256(STYLE)}'`,
  "connect-src 'self'",
  "img-src 'self'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

/**
 * STYLE and SCRIPT must go in with nothing added between them and their tags, or their hashes no
 * longer match. The policy allows only those two blocks, so an onclick or style attribute added
 * here would have no effect. The script comes last in the body because it looks up its elements by
 * id as soon as it runs; renaming an id means changing it there too. The form has novalidate so
 * that the script's own messages appear instead of the browser's, and the hidden account field
 * gives password managers the user name to save with the new password.
 */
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
<img class="logo" src="/assets/icons/logo.png" alt="Velmora" width="85" height="85">
<div class="card">
<h1>Reset your password</h1>
<p id="status" role="status" aria-live="polite">Checking the link…</p>
<form id="form" novalidate hidden>
<input id="account" type="email" autocomplete="username" readonly hidden>
<label for="password">New password</label>
<input id="password" name="password" type="password" autocomplete="new-password" minlength="${RESET_MIN_PASSWORD}" maxlength="${RESET_MAX_PASSWORD}" aria-describedby="password-error password-hint" aria-invalid="false">
<div id="password-error" class="field-error" aria-live="polite"></div>
<p id="password-hint" class="hint">${RESET_MIN_PASSWORD} to ${RESET_MAX_PASSWORD} characters</p>
<button id="save" type="submit">SAVE</button>
</form>
<a id="back" class="back" href="/" hidden>BACK TO VELMORA</a>
</div>
</main>
<script>${SCRIPT}</script>
</body>
</html>
`;

/** GET /__/auth/action: the same page for every link; the code stays in the address bar. */
export function serveResetPage(_request: FastifyRequest, reply: FastifyReply) {
  // The status is 200 even for a broken or expired link, since the server never looks at the code
  // and the script reports the problem. The code sits in the page's address, so no-referrer keeps
  // it out of the Referer header of the logo request and of the link back. X-Frame-Options repeats
  // frame-ancestors for browsers that do not know the policy directive.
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
