// The page served when the bundle holds no front-end build: enough to prove the bridge and the
// local cloud service end to end (create an account, sign in, hand the configuration over,
// see the state, run one operation of each group).

export const FALLBACK_PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Korvu</title>
<style>body{font:14px system-ui,sans-serif;margin:2em;max-width:60em}fieldset{margin:1em 0}button{margin:2px}pre{background:#f4f4f4;padding:.5em;max-height:16em;overflow:auto}</style>
</head><body>
<h1>Korvu</h1>
<p>The web front-end is not built, so this minimal page stands in for it. Stop the application and run <code>npm start</code> again once <code>packages/web</code> exists.</p>
<fieldset><legend>Local cloud account</legend>
<input id="email" type="email" placeholder="e-mail address" autocomplete="username">
<input id="password" type="password" placeholder="password (8 characters or more)" autocomplete="current-password">
<button id="create">Create account</button><button id="signin">Sign in</button>
<div id="who"></div></fieldset>
<fieldset><legend>One operation of each group</legend><div id="ops"></div></fieldset>
<fieldset><legend>Files at the root</legend><pre id="files">Sign in first.</pre></fieldset>
<fieldset><legend>Answers and pushed messages</legend><pre id="log"></pre></fieldset>
<script>
(function () {
  var bridge = window.korvuDesktop;
  var service = new URLSearchParams(location.hash.slice(1)).get("service") || "http://127.0.0.1:61035";
  var session = null;
  function log(line) { var el = document.getElementById("log"); el.textContent = line + "\\n" + el.textContent; }
  function api(method, path, body) {
    var headers = { "content-type": "application/json" };
    if (session) headers.authorization = "Bearer " + session.token;
    return fetch(service + path, { method: method, headers: headers, body: body === undefined ? undefined : JSON.stringify(body) }).then(function (r) {
      return r.text().then(function (t) { var v = t ? JSON.parse(t) : null; if (!r.ok) throw new Error(v && v.error || r.statusText); return v; });
    });
  }
  function creds() { return { email: document.getElementById("email").value, password: document.getElementById("password").value }; }
  document.getElementById("create").onclick = function () { api("POST", "/v1/accounts", creds()).then(function (a) { log("Account created for " + a.email + "."); }, function (e) { log("Error: " + e.message); }); };
  document.getElementById("signin").onclick = function () {
    api("POST", "/v1/sessions", creds()).then(function (s) {
      session = s;
      document.getElementById("who").textContent = "Signed in as " + s.sdkConfig.email + ".";
      return bridge.setConfig({ sdkConfig: s.sdkConfig, syncConfig: { syncPairs: [] } });
    }).then(function () { log("Configuration handed to the application."); return api("GET", "/v1/folders/" + session.sdkConfig.baseFolderUUID + "/children"); })
      .then(function (list) { document.getElementById("files").textContent = list.items.map(function (i) { return (i.type === "directory" ? "[dir] " : "") + i.name; }).join("\\n") || "(empty)"; })
      .catch(function (e) { log("Error: " + e.message); });
  };
  var ops = [["general", "version"], ["window", "isWindowMaximized"], ["downloads", "pauseDownload", { id: "none" }], ["sync", "isSyncActive"],
    ["webdav", "isWebDAVActive"], ["s3", "isS3Active"], ["networkDrive", "isNetworkDriveActive"], ["networkDrive", "startNetworkDrive"], ["webdav", "startWebDAVServer"]];
  ops.forEach(function (op) {
    var b = document.createElement("button"); b.textContent = op[0] + ": " + op[1];
    b.onclick = function () { var call = op.length > 2 ? bridge[op[1]](op[2]) : bridge[op[1]](); call.then(function (v) { log(op[1] + " \\u2192 " + JSON.stringify(v)); }, function (e) { log(op[1] + " failed: " + e.message); }); };
    document.getElementById("ops").appendChild(b);
  });
  if (bridge) bridge.onMessage(function (m) { log("pushed: " + JSON.stringify(m)); });
  else log("No bridge on this page.");
})();
</script></body></html>`;
