// Test page speaking the library locations window's channels, as the real page does. The core's
// rich texts come as a bold label and a value; everything is drawn as text.
const api = window.pelmaris_api;
const $ = (id) => document.getElementById(id);
window.__got = [];
/**
 * Id of the location in the details panel, or null; the buttons and option boxes below act on it.
 */
let selected = null;

/**
 * Takes a { label, value } pair or a plain value. An empty value leaves only the bold label, and
 * null or undefined clears the element. Text goes in as text nodes, so markup in it is not
 * interpreted.
 */
function set_rich(el, value) {
  if (value && typeof value === "object") {
    const bold = Object.assign(document.createElement("strong"), { textContent: value.label });
    el.replaceChildren(bold, ...(value.value ? [" " + value.value] : []));
  } else el.textContent = String(value ?? "");
}

function show_details(id) {
  selected = id;
  // dataset values are strings and the comparison is strict, so an entry is highlighted only for a
  // string id.
  for (const li of $("list").children) li.classList.toggle("selected", li.dataset.id === id);
  Promise.resolve(api.send_sync("archieve:get-source", id)).then((d) => {
    window.__details = d;
    // With no details for the id, the answer is still recorded for the test but the panel stays as
    // it was.
    if (!d) return;
    $("empty").hidden = true;
    $("details").hidden = false;
    $("name").textContent = d.name;
    set_rich($("description"), d.description);
    $("path").textContent = d.path;
    $("reconnect").hidden = d.connected;
    $("reconnect").textContent = d.reconnect;
    // Count and size stay blank until the location has statistics.
    set_rich($("count"), d.stats ? d.count_descr : "");
    set_rich($("size"), d.stats ? d.size_descr : "");
    set_rich($("status"), d.scanning_status);
    set_rich($("ignored-descr"), d.ignored?.length ? d.ignored_descr : "");
    $("ignored").replaceChildren(
      ...(d.ignored ?? []).map((n) =>
        Object.assign(document.createElement("li"), { textContent: n }),
      ),
    );
    // The core stores what not to do while the boxes say what to do, so the values are inverted
    // here and again when option() sends a change.
    $("faces").checked = !d.do_not_recognize_faces;
    $("video").checked = !d.do_not_scan_video_files;
    $("raw").checked = !d.do_not_scan_raw_files;
  });
}

function show_empty() {
  selected = null;
  $("details").hidden = true;
  $("empty").hidden = false;
}

api.on("archieve:show-source", (s) => {
  window.__got.push(["show", s]);
  const li = document.createElement("li");
  li.dataset.id = s.id;
  const name = Object.assign(document.createElement("div"), {
    className: "name",
    textContent: s.name,
  });
  const path = Object.assign(document.createElement("div"), {
    className: "path",
    textContent: s.path,
  });
  li.append(name, path);
  li.addEventListener("click", () => show_details(s.id));
  $("list").append(li);
  // A location sent with `focus` opens at once, after its entry is in the list so that it can be
  // highlighted.
  if (s.focus) show_details(s.id);
});
api.on("archieve:hide-source", (id) => {
  window.__got.push(["hide", id]);
  $("list").querySelector(`[data-id="${id}"]`)?.remove();
  show_empty();
});
api.on("archieve:telegram-phone", (err) => {
  // A missing error is recorded as null, and the same message clears an error shown earlier.
  window.__got.push(["phone", err ?? null]);
  $("error").textContent = err ?? "";
});
api.on("archieve:telegram-code", (err) => {
  window.__got.push(["code", err]);
  $("error").textContent = err ?? "";
});

$("add").addEventListener("click", () => api.send("archieve:add-source"));
$("add2").addEventListener("click", () => api.send("archieve:add-source"));
$("remove").addEventListener(
  "click",
  () => selected && api.send("archieve:remove-source", selected),
);
$("reconnect").addEventListener("click", () =>
  api.send("archieve:update-source-location", selected),
);
/**
 * `selected` is read when the box changes, not when the listener is added, so one listener serves
 * whichever location is open.
 */
const option = (box, key) =>
  $(box).addEventListener("change", () =>
    api.send("archive:set-option", selected, key, !$(box).checked),
  );
option("faces", "do_not_recognize_faces");
option("video", "do_not_scan_video_files");
option("raw", "do_not_scan_raw_files");
// Only digits are sent: "+12 34-5" becomes "12345".
$("phone-submit").addEventListener("click", () =>
  api.send("archieve:telegram-phone-submit", $("phone").value.replace(/\D/g, "")),
);
$("code-submit").addEventListener("click", () =>
  api.send("archieve:telegram-code-submit", $("code").value),
);
$("password-submit").addEventListener("click", () =>
  api.send("archieve:telegram-password-submit", $("password").value),
);
$("done").addEventListener("click", () => api.send("archieve:close"));
// Sent last, when the listeners above are in place, so that no answer to it is missed.
api.send("archieve:get-params");
