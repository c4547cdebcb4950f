// The device link page, where the owner types the code from the phone to link this PC to
// Do it for me. Its script is a file of its own: the server's policy refuses inline scripts.
export const LINK_PAGE_HTML = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<title>Link this computer</title>
<style>
body{font-family:system-ui,sans-serif;margin:24px;max-width:460px;color:#1d232b}
input{font-family:ui-monospace,monospace;text-transform:uppercase;font-size:18px;padding:6px;width:12ch}
button{margin:12px 8px 0 0;padding:6px 12px}
#message.success{color:#17753a}#message.error{color:#b3261e}
</style>
</head>
<body>
<h1>Link this computer for Do it for me</h1>
<p>On your phone, open Zoded azezidi, tap Handle it, then Get a link code. Type that 8-character code here. DAVLO will prepare work on this PC. Nothing is sent until you tap Approve &amp; send on your phone.</p>
<form id="link-form">
<label for="code">Link code</label><br>
<input id="code" name="code" maxlength="12" autocomplete="off" spellcheck="false" autofocus>
<br>
<button type="submit">Link this computer</button><button type="button" id="unlink">Unlink</button>
</form>
<p id="message"></p>
<script src="/link-zoded-azezidi.js"></script>
</body>
</html>
`;

/**
 * The browser side of linking, kept as text. Both the form and the Unlink button go through call,
 * which first awaits session: the token is fetched once and then reused from csrf, and a failed
 * fetch leaves csrf null, so the next click asks again. The code is sent as typed; the worker's
 * link method strips and checks it. A refusal that isn't JSON becomes an empty object and so gets
 * the general text. Messages are set through textContent, so a label or error from the service is
 * shown as plain text and not read as markup.
 */
export const LINK_PAGE_JS = `(function () {
  var message = document.getElementById("message");
  var field = document.getElementById("code");
  var csrf = null;
  function Refusal(text) { this.message = text; }
  function show(text, tone) {
    message.textContent = text;
    message.className = tone || "";
  }
  function session() {
    if (csrf) return Promise.resolve(csrf);
    return fetch("/api/session", { credentials: "same-origin" })
      .then(function (reply) { return reply.json(); })
      .then(function (info) { csrf = info.csrf; return csrf; });
  }
  function call(method, body) {
    return session().then(function (token) {
      var init = { method: method, credentials: "same-origin", headers: { "Content-Type": "application/json", "x-davlo-csrf": token } };
      if (body !== undefined) init.body = JSON.stringify(body);
      return fetch("/api/zoded-azezidi", init);
    });
  }
  session()
    .then(function () { return fetch("/api/zoded-azezidi", { credentials: "same-origin" }); })
    .then(function (reply) { if (!reply.ok) throw new Error(); return reply.json(); })
    .then(function (status) {
      if (status.linked) show("This computer is linked" + (status.label ? " as " + status.label : "") + ". It will pick up Do it for me jobs.", "success");
      else show("This computer is not linked yet.");
    })
    .catch(function () { show("Could not read link status.", "error"); });
  document.getElementById("link-form").addEventListener("submit", function (event) {
    event.preventDefault();
    show("Linking…");
    call("POST", { code: field.value, label: "DAVLO desktop" })
      .then(function (reply) {
        return reply.json().catch(function () { return {}; }).then(function (answer) {
          if (!reply.ok) throw new Refusal(answer && answer.error ? answer.error : "Could not link this computer.");
        });
      })
      .then(function () {
        field.value = "";
        show("Linked. Leave DAVLO running so it can prepare jobs on this computer.", "success");
      })
      // Only the backend's refusal is worth showing; a request that never got an answer is not.
      .catch(function (error) { show(error instanceof Refusal ? error.message : "Could not link this computer.", "error"); });
  });
  document.getElementById("unlink").addEventListener("click", function () {
    call("DELETE")
      .then(function (reply) { if (!reply.ok) throw new Error(); show("This computer is no longer linked."); })
      .catch(function () { show("Could not unlink.", "error"); });
  });
  field.focus();
})();
`;
