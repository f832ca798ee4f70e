// The script that the headless shell puts at the start of every page it serves. It installs
// the bridge before the page's own scripts run, carries it over the WebSocket, and draws the
// widgets that a desktop would draw itself: the folder picker, message boxes, the tray's state
// and the notices of a lost or taken-over connection. Plain browser JavaScript, no build step.
import { BRIDGE_GLOBAL, OPERATION_NAMES, PUSH_CHANNEL } from "@korvu/bridge";
import { BRIDGE_PROTOCOL, BRIDGE_SOCKET_PATH, CLOSE_REPLACED, CLOSE_SHUTDOWN, TICKET_PROTOCOL_PREFIX, TOKEN_PROTOCOL_PREFIX } from "./protocol";

/**
 * These are the settings that depend on the caller. The names and codes shared with the server
 * side of the connection are added by buildPageScript from the imported constants, so a caller
 * cannot set them out of step with the protocol. All of it ends up as JSON in the script's text,
 * so a value has to survive JSON.stringify: strings, numbers and lists of them do, a function
 * would vanish.
 */
export interface PageScriptSettings {
  /**
   * The page's own code gets this from the bridge's platform() at once, without a call over the
   * socket. It is a fixed answer written into the script, not something read from the browser.
   */
  platform: string;
  /**
   * Answered by the bridge's arch() in the same way, from the script's text.
   */
  arch: string;
  /**
   * The bridge gets one method for each name, and the name itself travels as op in the "call"
   * frame. The methods platform, arch and onMessage are assigned after this list has been worked
   * through, so an operation with one of these names would be replaced by the local method and
   * never reach the socket. A name that is not listed does not exist on the bridge, and since the
   * object is frozen it cannot be added later.
   */
  operations: readonly string[];
}

const BODY = String.raw`
"use strict";
var S = SETTINGS;
if (window[S.global]) return;
var TICKET_KEY = "korvu.bridge.ticket";
var params = new URLSearchParams(location.hash.replace(/^#/, ""));
var token = params.get("token");
var handedTicket = params.get("ticket");
if (token !== null || handedTicket !== null) {
  params.delete("token");
  params.delete("ticket");
  var rest = params.toString();
  // The token leaves the address bar and the history at once; it stays in memory only.
  history.replaceState(history.state, "", location.pathname + location.search + (rest ? "#" + rest : ""));
}
var ticket = null;
try { ticket = sessionStorage.getItem(TICKET_KEY); sessionStorage.removeItem(TICKET_KEY); } catch (e) {}
if (handedTicket !== null) ticket = handedTicket;

var socket = null, open = false, ended = false, nextId = 1;
var queue = [], pending = new Map(), listeners = new Set();

function post(frame) { if (open) socket.send(JSON.stringify(frame)); else queue.push(frame); }

function lost(text) {
  ended = true;
  pending.forEach(function (p) { p.reject(new Error(text)); });
  pending.clear();
  queue = [];
  notice(text);
}

function connect() {
  var credential = token !== null ? S.tokenPrefix + token : ticket ? S.ticketPrefix + ticket : null;
  token = null; ticket = null;
  if (credential === null) { lost("This tab has no key to Korvu. Open the address that the run command printed."); return; }
  socket = new WebSocket((location.protocol === "https:" ? "wss://" : "ws://") + location.host + S.socketPath, [S.protocol, credential]);
  socket.onopen = function () {
    open = true;
    post({ t: "page", dark: matchMedia("(prefers-color-scheme: dark)").matches, width: screen.width, height: screen.height });
    var waiting = queue; queue = [];
    waiting.forEach(function (frame) { socket.send(JSON.stringify(frame)); });
  };
  socket.onmessage = function (event) {
    var frame; try { frame = JSON.parse(event.data); } catch (e) { return; }
    receive(frame);
  };
  socket.onclose = function (event) {
    var wasOpen = open; open = false;
    if (ended) return;
    if (event.code === S.closeReplaced) lost("Korvu is open in another tab. This tab no longer controls it.");
    else if (event.code === S.closeShutdown) lost("Korvu has quit.");
    else if (!wasOpen) lost("Korvu refused this tab. Open the address that the run command printed.");
    else if (ticket) setTimeout(connect, 500);
    else lost("The connection to Korvu was lost.");
  };
}

function receive(frame) {
  switch (frame.t) {
    case "result": {
      var p = pending.get(frame.id); if (!p) return; pending.delete(frame.id);
      if (frame.ok) p.resolve(frame.value);
      else { var e = new Error(frame.error && frame.error.message || "Unknown error"); if (frame.error && frame.error.name) e.name = frame.error.name; p.reject(e); }
      return;
    }
    case "push":
      if (frame.channel !== S.pushChannel) return;
      Array.from(listeners).forEach(function (listener) { try { listener(frame.message); } catch (e) { setTimeout(function () { throw e; }); } });
      return;
    case "ticket":
      ticket = frame.value;
      try { sessionStorage.setItem(TICKET_KEY, frame.value); } catch (e) {}
      return;
    case "ask": ask(frame); return;
    case "state": status(frame); return;
    case "eval": {
      var value;
      try { value = (0, eval)(frame.code); } catch (e) { post({ t: "answer", id: frame.id, error: String(e && e.message || e) }); return; }
      Promise.resolve(value).then(function (v) { post({ t: "answer", id: frame.id, value: v === undefined ? null : v }); },
        function (e) { post({ t: "answer", id: frame.id, error: String(e && e.message || e) }); });
      return;
    }
    case "open":
      if (/^(https?:|mailto:)/i.test(frame.url)) window.open(frame.url, "_blank", "noopener,noreferrer");
      return;
    case "closed": lost("The Korvu window was closed."); return;
    case "notice": notice(frame.text, true); return;
    case "replaced": ended = true; lost("Korvu is open in another tab. This tab no longer controls it."); return;
  }
}

function request(op, args) {
  if (ended) return Promise.reject(new Error("Error invoking remote method '" + op + "': the connection to Korvu is closed."));
  return new Promise(function (resolve, reject) {
    var id = nextId++;
    pending.set(id, { resolve: resolve, reject: reject });
    post({ t: "call", id: id, op: op, args: args });
  }).catch(function (e) {
    var wrapped = new Error("Error invoking remote method '" + op + "': " + (e.name || "Error") + ": " + e.message);
    throw wrapped;
  });
}

function local(t, fields) {
  return new Promise(function (resolve, reject) {
    var id = nextId++;
    pending.set(id, { resolve: resolve, reject: reject });
    fields.t = t; fields.id = id;
    post(fields);
  });
}

var api = {};
S.operations.forEach(function (op) {
  api[op] = function (arg) { return request(op, arguments.length > 0 && arg !== undefined ? [arg] : []); };
});
api.platform = function () { return S.platform; };
api.arch = function () { return S.arch; };
api.onMessage = function (listener) {
  if (typeof listener !== "function") throw new TypeError("onMessage needs a function");
  var own = function (message) { listener(message); };
  listeners.add(own);
  return { remove: function () { listeners.delete(own); } };
};
Object.defineProperty(window, S.global, { value: Object.freeze(api), writable: false, configurable: false, enumerable: true });

// ---- widgets ------------------------------------------------------------------------------

var root = null;
function ui() {
  if (root) return root;
  var hostEl = document.createElement("korvu-headless");
  // The font is set here: "all:initial" on the host outranks the shadow root's own :host rule.
  hostEl.style.cssText = "all:initial;position:fixed;z-index:2147483647;inset:auto auto 0 0;font:13px system-ui,sans-serif;color:#111";
  (document.body || document.documentElement).appendChild(hostEl);
  root = hostEl.attachShadow({ mode: "open" });
  var style = document.createElement("style");
  style.textContent = ":host{font:13px system-ui,sans-serif;color:#111}" +
    // Bottom left, in the foot the page's side menu keeps empty (its links above, its notices on the
    // right): never wider than that menu, down to the button alone when the menu is icons only.
    ".pill{position:fixed;left:12px;bottom:12px;max-width:166px;box-sizing:border-box;background:#1f2937;color:#fff;border-radius:16px;padding:6px 12px;display:flex;gap:8px;align-items:center;box-shadow:0 2px 8px #0004}" +
    ".pill .label{overflow:hidden;text-overflow:ellipsis;white-space:nowrap;min-width:0}" +
    "@media (max-width:900px){.pill{left:8px;max-width:56px;padding:4px;gap:0}.pill .label,.pill .state{display:none}.pill button{padding:2px 6px}}" +
    ".pill button{background:#374151;color:#fff;border:0;border-radius:10px;padding:2px 8px;cursor:pointer}" +
    ".menu{position:fixed;left:12px;bottom:48px;background:#fff;border:1px solid #ccc;border-radius:8px;min-width:180px;box-shadow:0 4px 16px #0003;padding:4px 0}" +
    ".menu button{display:block;width:100%;text-align:left;background:none;border:0;padding:6px 12px;cursor:pointer}.menu button:hover{background:#eef}" +
    ".menu hr{border:0;border-top:1px solid #ddd;margin:4px 0}" +
    ".badge{background:#dc2626;border-radius:9px;padding:0 6px;font-weight:600}" +
    ".veil{position:fixed;inset:0;background:#0006;display:flex;align-items:center;justify-content:center}" +
    // The pickers take the page's own type, colours and radii from its theme's variables, which reach
    // into this shadow root; the values after them are for a page without that theme.
    ".box{--k-fg:#000;--k-dim:#5c636a;--k-bg:#fff;--k-line:#ced4da;--k-hover:#f1f3f5;--k-sel:#e3e9fb;--k-accent:#3b5bdb;--k-err:#c92a2a;" +
    "--fg:var(--mantine-color-text,var(--k-fg));--dim:var(--mantine-color-dimmed,var(--k-dim));--bg:var(--mantine-color-body,var(--k-bg));--line:var(--mantine-color-default-border,var(--k-line));" +
    "--hover:var(--mantine-color-default-hover,var(--k-hover));--sel:var(--mantine-primary-color-light,var(--k-sel));--accent:var(--mantine-primary-color-filled,var(--k-accent));--err:var(--mantine-color-error,var(--k-err));" +
    "font-family:var(--mantine-font-family,system-ui,sans-serif);font-size:14px;line-height:1.55;color:var(--fg);background:var(--bg);border:1px solid var(--line);border-radius:8px;" +
    "width:min(640px,92vw);max-height:86vh;box-sizing:border-box;display:flex;flex-direction:column;padding:16px;gap:10px;box-shadow:0 8px 32px #0005}" +
    "@media (prefers-color-scheme:dark){.box{--k-fg:#c9c9c9;--k-dim:#adadad;--k-bg:#242424;--k-line:#424242;--k-hover:#3b3b3b;--k-sel:#2b3a75;--k-accent:#4c6ef5;--k-err:#ff8787}}" +
    ".box h2{margin:0;font-size:18px;font-weight:600;line-height:1.3}.row{display:flex;gap:8px;align-items:center}" +
    ".box input[type=text]{flex:1;min-width:0;height:32px;box-sizing:border-box;padding:0 10px;font:inherit;color:var(--fg);background:var(--bg);border:1px solid var(--line);border-radius:4px}" +
    ".box button{height:32px;padding:0 14px;font:inherit;font-size:13px;font-weight:600;color:var(--fg);background:var(--bg);border:1px solid var(--line);border-radius:4px;cursor:pointer;white-space:nowrap}" +
    ".box button:hover:not(:disabled){background:var(--hover)}.box button:disabled{opacity:.5;cursor:default}" +
    ".box .actions button.primary{background:var(--accent);border-color:var(--accent);color:#fff}" +
    ".list{border:1px solid var(--line);border-radius:4px;overflow:auto;min-height:200px;max-height:50vh}" +
    ".list .entry{padding:5px 10px;cursor:pointer;display:flex;gap:8px;align-items:center;min-width:0}.list .entry span{overflow:hidden;text-overflow:ellipsis;white-space:nowrap}" +
    ".list .entry:hover{background:var(--hover)}.list .entry.sel{background:var(--sel)}" +
    ".list .entry.file{color:var(--dim);cursor:default}.list svg{flex:none;color:var(--dim)}.list .entry.dir svg{color:var(--accent)}" +
    ".list .empty{color:var(--dim);text-align:center;padding:32px 12px}" +
    ".box .entry:focus-visible,.box button:focus-visible,.box input:focus-visible,.list:focus-visible{outline:2px solid var(--accent);outline-offset:1px}" +
    ".switch{display:inline-flex;gap:8px;align-items:center;align-self:flex-start;color:var(--fg);font-size:13px;cursor:pointer}" +
    ".switch input{appearance:none;margin:0;width:30px;height:16px;border-radius:8px;background:var(--line);position:relative;cursor:pointer;flex:none;transition:background .15s}" +
    ".switch input::after{content:'';position:absolute;top:2px;left:2px;width:12px;height:12px;border-radius:50%;background:#fff;transition:left .15s}" +
    ".switch input:checked{background:var(--accent)}.switch input:checked::after{left:16px}.switch input:focus-visible{outline:2px solid var(--accent);outline-offset:2px}" +
    ".actions{display:flex;justify-content:flex-end;gap:8px}.name-label{color:var(--fg)}" +
    ".err{color:var(--err);min-height:1em}.notice{position:fixed;left:50%;top:16px;transform:translateX(-50%);background:#7c2d12;color:#fff;padding:10px 16px;border-radius:8px;box-shadow:0 4px 16px #0004}";
  root.appendChild(style);
  return root;
}
// Outline icons drawn here, as the page draws its own: no emoji font is needed.
var ICON_PATHS = {
  folder: "M3 6a2 2 0 0 1 2-2h4l2 2h8a2 2 0 0 1 2 2v9a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2z",
  file: "M6 3h8l5 5v11a2 2 0 0 1-2 2H6a2 2 0 0 1-2-2V5a2 2 0 0 1 2-2zm8 0v5h5"
};
function icon(name) {
  var ns = "http://www.w3.org/2000/svg", svg = document.createElementNS(ns, "svg"), p = document.createElementNS(ns, "path");
  [["width", "18"], ["height", "18"], ["viewBox", "0 0 24 24"], ["fill", "none"], ["stroke", "currentColor"], ["stroke-width", "1.7"], ["stroke-linecap", "round"], ["stroke-linejoin", "round"], ["aria-hidden", "true"], ["focusable", "false"]].forEach(function (a) { svg.setAttribute(a[0], a[1]); });
  p.setAttribute("d", ICON_PATHS[name]);
  svg.appendChild(p);
  return svg;
}
function whenBody(run) { if (document.body) run(); else document.addEventListener("DOMContentLoaded", run, { once: true }); }
function el(tag, attrs, text) { var e = document.createElement(tag); if (attrs) Object.keys(attrs).forEach(function (k) { e.setAttribute(k, attrs[k]); }); if (text !== undefined) e.textContent = text; return e; }

var noticeEl = null;
function notice(text, transient) {
  whenBody(function () {
    if (noticeEl) noticeEl.remove();
    noticeEl = el("div", { class: "notice", role: "alert" }, text);
    ui().appendChild(noticeEl);
    if (transient) { var mine = noticeEl; setTimeout(function () { mine.remove(); }, 8000); }
  });
}

var pillEl = null, menuEl = null;
function status(frame) {
  whenBody(function () {
    if (!pillEl) { pillEl = el("div", { class: "pill", part: "tray" }); ui().appendChild(pillEl); }
    pillEl.textContent = "";
    var tray = frame.tray;
    var label = tray && tray.toolTip ? tray.toolTip : "Korvu";
    pillEl.title = label;
    pillEl.appendChild(el("span", { class: "label" }, label));
    if (frame.badge > 0) pillEl.appendChild(el("span", { class: "badge state", title: "Notifications" }, String(frame.badge)));
    if (frame.window && !frame.window.visible) pillEl.appendChild(el("span", { class: "state" }, "(hidden)"));
    else if (frame.window && frame.window.minimized) pillEl.appendChild(el("span", { class: "state" }, "(minimised)"));
    if (tray && tray.menu.length > 0) {
      // Its name carries what the narrow pill no longer shows.
      var button = el("button", { type: "button", "aria-haspopup": "menu", "aria-label": label + " menu" + (frame.badge > 0 ? " (" + frame.badge + " notifications)" : "") }, "Menu");
      button.onclick = function () { toggleMenu(tray.menu); };
      pillEl.appendChild(button);
    }
    if (menuEl) { menuEl.remove(); menuEl = null; }
  });
}
function toggleMenu(items) {
  if (menuEl) { menuEl.remove(); menuEl = null; return; }
  menuEl = el("div", { class: "menu", role: "menu" });
  items.forEach(function (item, index) {
    if (item.type === "separator") { menuEl.appendChild(el("hr")); return; }
    var b = el("button", { type: "button", role: "menuitem" }, item.label);
    b.disabled = !item.enabled;
    b.onclick = function () { menuEl.remove(); menuEl = null; post({ t: "tray", index: index }); };
    menuEl.appendChild(b);
  });
  ui().appendChild(menuEl);
}

function ask(frame) {
  whenBody(function () {
    picker(frame);
  });
}
function answer(id, value) { post({ t: "answer", id: id, value: value }); }

function picker(frame) {
  var o = frame.options || {}, save = frame.kind === "save", props = o.properties || [];
  var multiple = !save && props.indexOf("multiSelections") >= 0;
  var veil = el("div", { class: "veil" }), box = el("div", { class: "box", role: "dialog", "aria-modal": "true" });
  box.appendChild(el("h2", {}, o.title || (save ? "Save as" : multiple ? "Choose folders" : "Choose a folder")));
  var pathRow = el("div", { class: "row" }), up = el("button", { type: "button", title: "Parent folder" }, "Up"), pathInput = el("input", { type: "text", "aria-label": "Folder" });
  var go = el("button", { type: "button" }, "Go");
  pathRow.appendChild(up); pathRow.appendChild(pathInput); pathRow.appendChild(go);
  var list = el("div", { class: "list", role: "listbox", "aria-label": "Folders", tabindex: "-1" }), err = el("div", { class: "err" });
  var nameRow = el("div", { class: "row" }), nameInput = el("input", { type: "text", "aria-label": "File name" });
  var mkRow = el("div", { class: "row" }), mkInput = el("input", { type: "text", placeholder: "New folder name", "aria-label": "New folder name" }), mk = el("button", { type: "button" }, "Create folder");
  mkRow.appendChild(mkInput); mkRow.appendChild(mk);
  var listsFiles = save || props.indexOf("openFile") >= 0;
  // Hidden entries (a leading dot) stay out of the way unless the switch, or the dialog's options, ask for them.
  var switchLabel = el("label", { class: "switch" }), showHidden = el("input", { type: "checkbox", role: "switch" });
  showHidden.checked = props.indexOf("showHiddenFiles") >= 0;
  switchLabel.appendChild(showHidden); switchLabel.appendChild(document.createTextNode(listsFiles ? "Show hidden files" : "Show hidden folders"));
  var actions = el("div", { class: "actions" }), cancel = el("button", { type: "button" }, "Cancel"), choose = el("button", { type: "button", class: "primary" }, o.buttonLabel || (save ? "Save" : "Choose"));
  actions.appendChild(cancel); actions.appendChild(choose);
  box.appendChild(pathRow); box.appendChild(list); box.appendChild(switchLabel);
  if (save) { nameRow.appendChild(el("span", { class: "name-label" }, "Name:")); nameRow.appendChild(nameInput); box.appendChild(nameRow); nameInput.value = frame.name || ""; }
  if (props.indexOf("createDirectory") >= 0 || save) box.appendChild(mkRow);
  box.appendChild(err); box.appendChild(actions); veil.appendChild(box); ui().appendChild(veil);
  var here = null, selected = new Set(), files = [];
  // A modal picker: the page behind it can neither be reached nor read out while it is open, and
  // focus goes back to what opened it.
  var opener = document.activeElement, hidden = [];
  Array.from(document.body.children).forEach(function (child) {
    if (child === root.host || child.inert) return;
    child.inert = true; hidden.push(child);
  });
  box.setAttribute("aria-label", box.firstChild.textContent);
  function focusable() {
    return Array.from(box.querySelectorAll("button, input, [tabindex]")).filter(function (e) {
      return !e.disabled && e.getAttribute("tabindex") !== "-1" && e.getClientRects().length > 0;
    });
  }
  box.addEventListener("keydown", function (e) {
    if (e.key === "Escape") { e.preventDefault(); e.stopPropagation(); finish({ canceled: true }); return; }
    if (e.key !== "Tab") return;
    var all = focusable(); if (all.length === 0) return;
    var at = all.indexOf(root.activeElement);
    var next = e.shiftKey ? (at <= 0 ? all.length - 1 : at - 1) : (at < 0 || at === all.length - 1 ? 0 : at + 1);
    e.preventDefault(); all[next].focus();
  });
  function finish(value) {
    veil.remove();
    hidden.forEach(function (child) { child.inert = false; });
    if (opener && opener.isConnected && typeof opener.focus === "function") opener.focus();
    answer(frame.id, value);
  }
  function show(listing) {
    here = listing; selected.clear(); files = []; pathInput.value = listing.path; list.textContent = ""; err.textContent = "";
    up.disabled = !listing.parent;
    if (listing.entries.length === 0) {
      var hiddenOnly = !showHidden.checked && listing.hiddenCount > 0;
      list.appendChild(el("div", { class: "empty", role: "status" }, hiddenOnly ? "Only hidden " + (listsFiles ? "items" : "folders") + " here." : listing.empty ? "This folder is empty." : "No folders in this folder."));
    }
    listing.entries.forEach(function (entry) {
      var row = el("div", { role: "option", class: "entry " + (entry.dir ? "dir" : "file"), "data-name": entry.name, title: entry.name });
      row.appendChild(icon(entry.dir ? "folder" : "file"));
      row.appendChild(el("span", {}, entry.name));
      if (!entry.dir) { files.push(entry.name); row.setAttribute("aria-disabled", "true"); list.appendChild(row); return; }
      row.setAttribute("tabindex", "0");
      row.setAttribute("aria-selected", "false");
      row.onclick = function () {
        if (!multiple) { Array.from(list.children).forEach(function (c) { c.classList.remove("sel"); c.setAttribute("aria-selected", "false"); }); selected.clear(); }
        if (selected.has(entry.path)) { selected.delete(entry.path); row.classList.remove("sel"); } else { selected.add(entry.path); row.classList.add("sel"); }
        row.setAttribute("aria-selected", String(selected.has(entry.path)));
      };
      row.ondblclick = function () { load(entry.path); };
      // From the keyboard: Enter goes in, Space chooses, the arrows move between folders.
      row.onkeydown = function (e) {
        if (e.key === "Enter") { e.preventDefault(); load(entry.path); }
        else if (e.key === " ") { e.preventDefault(); row.onclick(); }
        else if (e.key === "ArrowDown" || e.key === "ArrowUp") {
          e.preventDefault();
          var sibling = e.key === "ArrowDown" ? row.nextElementSibling : row.previousElementSibling;
          while (sibling && sibling.getAttribute("tabindex") !== "0") sibling = e.key === "ArrowDown" ? sibling.nextElementSibling : sibling.previousElementSibling;
          if (sibling) sibling.focus();
        }
      };
      list.appendChild(row);
    });
  }
  function load(target) {
    local("list", { path: target, files: listsFiles, hidden: showHidden.checked }).then(function (listing) {
      var inList = list.contains(root.activeElement);
      show(listing);
      // Going into a folder from the keyboard leaves focus in the list, on its first folder.
      var first = list.querySelector("[tabindex='0']");
      if (inList) (first || list).focus();
    }, function (e) { err.textContent = e.message; });
  }
  showHidden.onchange = function () { if (here) load(here.path); };
  up.onclick = function () { if (here && here.parent) load(here.parent); };
  go.onclick = function () { load(pathInput.value); };
  pathInput.onkeydown = function (e) { if (e.key === "Enter") load(pathInput.value); };
  mk.onclick = function () {
    if (!here || !mkInput.value) return;
    local("mkdir", { parent: here.path, name: mkInput.value }).then(function () { mkInput.value = ""; load(here.path); }, function (e) { err.textContent = e.message; });
  };
  cancel.onclick = function () { finish({ canceled: true }); };
  choose.onclick = function () {
    if (!here) return;
    if (save) {
      var name = nameInput.value;
      if (!name) { err.textContent = "Give a file name."; return; }
      if (files.indexOf(name) >= 0 && props.indexOf("showOverwriteConfirmation") >= 0 && !confirm("\u201C" + name + "\u201D already exists. Replace it?")) return;
      finish({ canceled: false, folder: here.path, name: name });
      return;
    }
    var paths = selected.size > 0 ? Array.from(selected) : [here.path];
    finish({ canceled: false, paths: paths });
  };
  show(frame.start);
  (save ? nameInput : list.querySelector("[tabindex='0']") || choose).focus();
  if (save) nameInput.select();
}

connect();
`;

/** The script's text with this process's settings; the shell serves it at a fixed path. */
export function buildPageScript(settings: PageScriptSettings): string {
  // The keys are the names that the script's body reads from S, and nothing but this agreement
  // ties the two together. Rename one here and the body reads undefined: without closeReplaced a
  // replaced tab would treat its close code as an ordinary break, and without operations the
  // script would stop before the bridge is installed. The imported constants keep both ends of the
  // socket on the same path, protocol name, prefixes and close codes.
  const values = {
    global: BRIDGE_GLOBAL,
    pushChannel: PUSH_CHANNEL,
    platform: settings.platform,
    arch: settings.arch,
    operations: settings.operations,
    socketPath: BRIDGE_SOCKET_PATH,
    protocol: BRIDGE_PROTOCOL,
    tokenPrefix: TOKEN_PROTOCOL_PREFIX,
    ticketPrefix: TICKET_PROTOCOL_PREFIX,
    closeReplaced: CLOSE_REPLACED,
    closeShutdown: CLOSE_SHUTDOWN,
  };
  // The body runs at once as a function with the settings as its argument, so its variables stay
  // out of the page's globals. The parameter has to be called SETTINGS, the name the body's first
  // assignment reads. "use strict" stands first in the function and therefore covers all of it.
  // The settings go in as JSON, which is also a valid JavaScript expression, so quotes or
  // backslashes in a value arrive escaped and cannot break the script's syntax.
  return `(function (SETTINGS) {${BODY}})(${JSON.stringify(values)});\n`;
}

/**
 * Built once, when this module is loaded, and the same for each page. The platform and
 * architecture are those of the process that runs Korvu, not of the browser's machine: with Korvu
 * on Linux and the tab on a Mac, the bridge's platform() answers "linux". An operation added to
 * OPERATION_NAMES gets its bridge method here without a change to the script's body.
 */
export const PAGE_SCRIPT = buildPageScript({ platform: process.platform, arch: process.arch, operations: OPERATION_NAMES });
