// Test page of the update prompt.
const api = window.pelmaris_api;
const p = api.send_sync("update:get_params");
document.getElementById("versions").textContent = `${p.current_version} -> ${p.new_version}`;
// Both buttons answer on the same channel; only the boolean tells them apart, true for restart and
// false for later.
document.getElementById("restart").addEventListener("click", () => api.send("update:btn", true));
document.getElementById("later").addEventListener("click", () => api.send("update:btn", false));
