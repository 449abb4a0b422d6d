// Test page speaking the announcement window's channels: slides, then Done; Escape dismisses.
const api = window.pelmaris_api;
const a = api.send_sync("announcement:get_params");
// Promise.resolve accepts the parameters either as a plain value or as a promise.
Promise.resolve(a).then((params) => {
  window.__params = params;
  let i = 0;
  // Draws slide i and reports the body's size after the texts and buttons have changed, so the
  // size fits the slide now shown. Of three slides, i = 2 is the last: Next disappears there and
  // Done takes its place.
  const show = () => {
    const s = params.data[i];
    document.getElementById("title").textContent = params.title;
    document.getElementById("slide").textContent = `${s.title}: ${s.text}`;
    const last = i === params.data.length - 1;
    document.getElementById("next").hidden = last;
    document.getElementById("done").hidden = !last;
    api.send("announcement:dimensions", {
      width: document.body.clientWidth,
      height: document.body.clientHeight,
    });
  };
  document.getElementById("next").addEventListener("click", () => (i++, show()));
  document
    .getElementById("done")
    .addEventListener("click", () => api.send("announcement:close", { done: true }));
  window.addEventListener("keydown", (e) => {
    if (e.key === "Escape") api.send("announcement:close", { done: false });
  });
  show();
});
