// The page of a display window: one layer per shown view (its latest frame, at its bounds and in its order), the
// window's questions and pop-up menus drawn over them, the tooltip and cursor of the view under the pointer, and
// the user's input handed back to the main process. The display browser's own menus, keys and navigation never act:
// every key, click and drop is taken here.

export const DISPLAY_BINDING = "__quorviaDisplayInput";

/**
 * Stacking follows fixed bands that the script relies on: the input field sits at 0, layers take 1
 * upward from their place in the list (the third view gets 3), menus 1000000, questions 2000000
 * and the tooltip 3000000. Layers and the tooltip have pointer-events off, so they are never an
 * event's target and the script works from window coordinates alone. The input field is
 * transparent and one pixel in size rather than display:none, because an element that isn't
 * rendered cannot hold focus. The disabled rule must stay after the active one: at equal
 * specificity the later colour wins, so a disabled row under the pointer keeps grey text.
 */
const STYLE = `
html,body{margin:0;padding:0;overflow:hidden;background:transparent;width:100vw;height:100vh;font:13px/1.4 "Noto Sans CJK SC","Noto Sans",sans-serif}
img.layer{position:absolute;display:block;user-select:none;-webkit-user-drag:none;pointer-events:none}
#ime{caret-color:transparent;position:fixed;left:0;top:0;width:1px;height:1px;opacity:0;border:0;padding:0;margin:0;resize:none;pointer-events:none;z-index:0}
.q-modal{position:fixed;inset:0;background:rgba(0,0,0,.25);display:flex;align-items:flex-start;justify-content:center;z-index:2000000}
.q-box{margin-top:15vh;min-width:320px;max-width:520px;background:#fff;color:#222;border-radius:8px;box-shadow:0 8px 32px rgba(0,0,0,.3);padding:20px 24px 16px}
.q-title{font-weight:600;margin-bottom:6px;color:#666;font-size:12px}
.q-message{font-size:15px;font-weight:600;margin-bottom:8px;white-space:pre-wrap;word-break:break-word}
.q-detail{color:#555;margin-bottom:12px;white-space:pre-wrap;word-break:break-word}
.q-field{width:100%;box-sizing:border-box;padding:6px 8px;border:1px solid #bbb;border-radius:4px;margin-bottom:12px;font:inherit}
.q-check{display:block;margin-bottom:12px}
.q-buttons{display:flex;justify-content:flex-end;gap:8px}
.q-buttons button{min-width:72px;padding:6px 14px;border:1px solid #bbb;border-radius:4px;background:#f4f4f4;font:inherit;cursor:pointer}
.q-buttons button.q-default{background:#1f6feb;border-color:#1f6feb;color:#fff}
.q-menu{position:fixed;z-index:1000000;background:#fff;color:#222;border:1px solid #ccc;border-radius:6px;box-shadow:0 4px 16px rgba(0,0,0,.25);padding:4px 0;min-width:160px;user-select:none}
.q-item{display:flex;gap:24px;justify-content:space-between;padding:4px 16px;white-space:nowrap;cursor:default}
.q-item.q-active{background:#1f6feb;color:#fff}
.q-item.q-disabled{color:#aaa}
.q-sep{height:1px;background:#ddd;margin:4px 0}
.q-accel{color:#888}
.q-item.q-active .q-accel{color:#dde}
#tip{position:fixed;z-index:3000000;display:none;background:#333;color:#fff;padding:3px 8px;border-radius:4px;font-size:12px;pointer-events:none;max-width:480px;white-space:pre-wrap}
`;

// The page's script (plain browser JavaScript).
const SCRIPT = String.raw`
const post = (message) => window.${DISPLAY_BINDING}(JSON.stringify(message));
const layers = new Map();
const ime = document.getElementById("ime");
const tip = document.getElementById("tip");
const questions = [];
let menu = null;
const focusIme = () => { if (document.activeElement !== ime && !questions.length) ime.focus({ preventScroll: true }); };

window.__layout = (views) => {
  const keep = new Set(views.map((v) => v.id));
  for (const [id, img] of layers) if (!keep.has(id)) { img.remove(); layers.delete(id); }
  views.forEach((v, z) => {
    let img = layers.get(v.id);
    if (!img) { img = document.createElement("img"); img.className = "layer"; layers.set(v.id, img); document.body.insertBefore(img, ime); }
    Object.assign(img.style, { left: v.x + "px", top: v.y + "px", width: v.width + "px", height: v.height + "px", zIndex: String(z + 1), display: v.visible ? "block" : "none" });
  });
};
window.__frame = (id, data, format) => { const img = layers.get(id); if (img) img.src = "data:image/" + format + ";base64," + data; };
window.__background = (color) => { document.documentElement.style.background = color; };

// --- pointer, wheel, keys --------------------------------------------------------------------
const modifiers = (e) => (e.altKey ? 1 : 0) | (e.ctrlKey ? 2 : 0) | (e.metaKey ? 4 : 0) | (e.shiftKey ? 8 : 0);
const inside = (e, selector) => e.target instanceof Element && e.target.closest(selector);
const pointer = (e, type) => post({ type, x: e.clientX, y: e.clientY, button: e.button, buttons: e.buttons, modifiers: modifiers(e), deltaX: e.deltaX || 0, deltaY: e.deltaY || 0, clickCount: e.detail || 1 });
addEventListener("mousedown", (e) => {
  if (inside(e, ".q-modal")) return;
  if (menu && !inside(e, ".q-menu")) { e.preventDefault(); closeMenu(true); return; }
  if (menu) return;
  e.preventDefault();
  focusIme();
  pointer(e, "mouseDown");
}, true);
addEventListener("mouseup", (e) => { if (e.button > 2) e.preventDefault(); if (questions.length || menu) return; pointer(e, "mouseUp"); }, true);
addEventListener("mousemove", (e) => { if (questions.length || menu) return; pointer(e, "mouseMove"); }, true);
addEventListener("mouseleave", () => { if (!questions.length && !menu) post({ type: "mouseLeave" }); });
addEventListener("wheel", (e) => { e.preventDefault(); if (questions.length || menu) return; pointer(e, "mouseWheel"); }, { passive: false, capture: true });
for (const name of ["contextmenu", "dragstart", "dragover", "drop", "auxclick", "selectstart"]) addEventListener(name, (e) => { if (!inside(e, ".q-field")) e.preventDefault(); }, true);
addEventListener("blur", () => post({ type: "windowBlur" }));
addEventListener("focus", () => { focusIme(); post({ type: "windowFocus" }); });

const key = (e, type) => post({ type, key: e.key, code: e.code, keyCode: e.keyCode, location: e.location, repeat: e.repeat, modifiers: modifiers(e) });
addEventListener("keydown", (e) => {
  if (questions.length) { questionKey(e); return; }
  if (menu) { menuKey(e); return; }
  // Keys that compose text go to the input method; its result reaches the view as a composition.
  if (e.isComposing || e.keyCode === 229) return;
  // A paste takes the display's clipboard: the text reaches the view as typed text.
  if ((e.ctrlKey || e.metaKey) && !e.altKey && e.code === "KeyV") return;
  if (e.shiftKey && e.code === "Insert") return;
  e.preventDefault();
  e.stopPropagation();
  key(e, "keyDown");
}, true);
addEventListener("keyup", (e) => {
  if (questions.length || menu || e.isComposing || e.keyCode === 229) return;
  e.preventDefault();
  key(e, "keyUp");
}, true);
addEventListener("keypress", (e) => e.preventDefault(), true);
ime.addEventListener("compositionstart", () => post({ type: "compositionStart" }));
ime.addEventListener("compositionupdate", (e) => post({ type: "compositionUpdate", text: e.data || "", selectionStart: ime.selectionStart, selectionEnd: ime.selectionEnd }));
ime.addEventListener("compositionend", (e) => { post({ type: "compositionEnd", text: e.data || "" }); ime.value = ""; });
ime.addEventListener("input", (e) => { if (!e.isComposing) ime.value = ""; });
addEventListener("paste", (e) => {
  if (questions.length && inside(e, ".q-field")) return;
  e.preventDefault();
  const text = e.clipboardData ? e.clipboardData.getData("text/plain") : "";
  if (text && !menu && !questions.length) post({ type: "paste", text });
}, true);
// The display browser's own unload question (its close keys): the main process decides whether the window goes.
addEventListener("beforeunload", (e) => { e.preventDefault(); e.returnValue = ""; });

// --- tooltip and cursor ----------------------------------------------------------------------
window.__hover = (cursor, text, x, y) => {
  document.documentElement.style.cursor = cursor || "default";
  if (!text) { tip.style.display = "none"; return; }
  tip.textContent = text;
  tip.style.display = "block";
  const w = tip.offsetWidth, h = tip.offsetHeight;
  tip.style.left = Math.max(0, Math.min(x + 12, innerWidth - w - 4)) + "px";
  tip.style.top = (y + 20 + h > innerHeight ? y - h - 8 : y + 20) + "px";
};

// --- questions -------------------------------------------------------------------------------
const el = (tag, cls, text) => { const n = document.createElement(tag); if (cls) n.className = cls; if (text !== undefined) n.textContent = text; return n; };
window.__question = (q) => {
  tip.style.display = "none";
  const modal = el("div", "q-modal");
  modal.dataset.id = String(q.id);
  const box = el("div", "q-box");
  box.setAttribute("role", "dialog");
  if (q.title) box.appendChild(el("div", "q-title", q.title));
  box.appendChild(el("div", "q-message", q.message || ""));
  if (q.detail) box.appendChild(el("div", "q-detail", q.detail));
  let field = null;
  if (q.field !== undefined) {
    field = el("input", "q-field");
    field.value = q.field;
    box.appendChild(field);
  }
  let check = null;
  if (q.checkboxLabel) {
    const label = el("label", "q-check");
    check = el("input");
    check.type = "checkbox";
    check.checked = !!q.checkboxChecked;
    label.append(check, " " + q.checkboxLabel);
    box.appendChild(label);
  }
  const row = el("div", "q-buttons");
  const answer = (response) => post({ type: "answer", id: q.id, response, checkboxChecked: check ? check.checked : false, text: field ? field.value : undefined });
  q.buttons.forEach((label, i) => {
    const b = el("button", i === q.defaultId ? "q-default" : "", label);
    b.dataset.index = String(i);
    b.addEventListener("click", () => answer(i));
    row.appendChild(b);
  });
  box.appendChild(row);
  modal.appendChild(box);
  modal.__answer = answer;
  modal.__q = q;
  document.body.appendChild(modal);
  questions.push(modal);
  if (field) { field.focus(); field.select(); } else (row.children[q.defaultId] || row.children[0] || box).focus();
};
window.__closeQuestion = (id) => {
  const at = questions.findIndex((m) => m.dataset.id === String(id));
  if (at < 0) return;
  questions[at].remove();
  questions.splice(at, 1);
  if (!questions.length) focusIme();
};
function questionKey(e) {
  const modal = questions[questions.length - 1];
  const q = modal.__q;
  if (e.key === "Escape") { e.preventDefault(); modal.__answer(q.cancelId); return; }
  if (e.key === "Enter") {
    e.preventDefault();
    const focused = document.activeElement;
    modal.__answer(focused instanceof HTMLButtonElement && modal.contains(focused) ? Number(focused.dataset.index) : q.defaultId);
    return;
  }
  if (e.key === "Tab") {
    const items = [...modal.querySelectorAll("input,button")];
    const at = items.indexOf(document.activeElement);
    e.preventDefault();
    items[(at + (e.shiftKey ? items.length - 1 : 1)) % items.length].focus();
    return;
  }
  if (!(document.activeElement && document.activeElement.classList.contains("q-field"))) e.preventDefault();
}

// --- pop-up menus ----------------------------------------------------------------------------
function buildList(items, x, y, depth) {
  const list = el("div", "q-menu");
  list.dataset.depth = String(depth);
  items.forEach((item) => {
    if (item.type === "separator") { list.appendChild(el("div", "q-sep")); return; }
    const row = el("div", "q-item" + (item.enabled ? "" : " q-disabled"));
    row.__item = item;
    const mark = item.type === "checkbox" || item.type === "radio" ? (item.checked ? "✓ " : "   ") : "";
    row.appendChild(el("span", "", mark + item.label));
    row.appendChild(el("span", "q-accel", item.submenu ? "▸" : item.accelerator || ""));
    if (item.toolTip) row.title = item.toolTip;
    row.addEventListener("mouseenter", () => activate(list, row, false));
    row.addEventListener("mousedown", (e) => { e.preventDefault(); menu.pressed = true; });
    // The release of the press that opened the menu chooses nothing; a later release, or a click, does.
    row.addEventListener("mouseup", (e) => { e.preventDefault(); if (menu.pressed || Date.now() - menu.opened > 300) choose(row); });
    list.appendChild(row);
  });
  document.body.appendChild(list);
  const w = list.offsetWidth, h = list.offsetHeight;
  list.style.left = Math.max(0, Math.min(x, innerWidth - w)) + "px";
  list.style.top = Math.max(0, y + h > innerHeight ? innerHeight - h : y) + "px";
  menu.lists.push(list);
  return list;
}
const rows = (list) => [...list.querySelectorAll(".q-item")];
function activate(list, row) {
  const depth = Number(list.dataset.depth);
  while (menu.lists.length > depth + 1) menu.lists.pop().remove();
  rows(list).forEach((r) => r.classList.toggle("q-active", r === row));
  if (row && row.__item.submenu && row.__item.enabled) {
    const box = row.getBoundingClientRect();
    buildList(row.__item.submenu, box.right - 2, box.top - 4, depth + 1);
  }
}
function choose(row) {
  const item = row.__item;
  if (!item.enabled || item.submenu) return;
  const id = menu.id;
  closeMenu(false);
  post({ type: "menuChoose", id, path: item.path });
}
function closeMenu(report) {
  if (!menu) return;
  const id = menu.id;
  for (const list of menu.lists) list.remove();
  menu = null;
  if (report) post({ type: "menuClose", id });
}
window.__menu = (spec) => {
  closeMenu(true);
  tip.style.display = "none";
  menu = { id: spec.id, lists: [], opened: Date.now(), pressed: false };
  buildList(spec.items, spec.x, spec.y, 0);
};
window.__closeMenu = (id) => { if (menu && menu.id === id) closeMenu(false); };
function menuKey(e) {
  e.preventDefault();
  const list = menu.lists[menu.lists.length - 1];
  const all = rows(list).filter((r) => r.__item.enabled);
  const at = all.findIndex((r) => r.classList.contains("q-active"));
  if (e.key === "Escape") {
    if (menu.lists.length > 1) { menu.lists.pop().remove(); return; }
    closeMenu(true);
  } else if (e.key === "ArrowDown" || e.key === "ArrowUp") {
    if (!all.length) return;
    const next = e.key === "ArrowDown" ? (at + 1) % all.length : (at <= 0 ? all.length - 1 : at - 1);
    rows(list).forEach((r) => r.classList.toggle("q-active", r === all[next]));
    while (menu.lists.length > Number(list.dataset.depth) + 1) menu.lists.pop().remove();
  } else if (e.key === "ArrowRight" && at >= 0 && all[at].__item.submenu) {
    activate(list, all[at]);
    const sub = menu.lists[menu.lists.length - 1];
    const first = rows(sub).find((r) => r.__item.enabled);
    if (first) first.classList.add("q-active");
  } else if (e.key === "ArrowLeft" && menu.lists.length > 1) {
    menu.lists.pop().remove();
  } else if ((e.key === "Enter" || e.key === " ") && at >= 0) {
    if (all[at].__item.submenu) menuKey({ key: "ArrowRight", preventDefault() {} });
    else choose(all[at]);
  }
}
focusIme();
`;

/**
 * The field and the tooltip stand before the script because it looks both up by id as soon as it
 * is parsed and ends by focusing the field; placed after it, both lookups would give null. The
 * charset matters for the check mark and submenu arrow written straight into the script. Being
 * inline, the script text must never contain a closing script tag, which would end it early. Once
 * loaded, the page is driven through its window functions: __layout has to name a view before
 * __frame can draw it, since a frame for an unknown id is dropped, and a view left out of a later
 * layout loses its layer and picture.
 */
export const DISPLAY_PAGE = `<!doctype html><html><head><meta charset="utf-8"><style>${STYLE}</style></head><body><textarea id="ime" autocomplete="off" spellcheck="false"></textarea><div id="tip"></div><script>${SCRIPT}</script></body></html>`;
