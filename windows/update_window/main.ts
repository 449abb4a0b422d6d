// The update prompt: the running and the downloaded version, and whether to restart now.
interface UpdateApi {
  params: { current_version: string; new_version: string };
  btn(restart_now: boolean): void;
}

const api = (window as unknown as { pelmaris_api: UpdateApi }).pelmaris_api;
document.getElementById("current-version")!.textContent = api.params.current_version;
document.getElementById("new-version")!.textContent = api.params.new_version;
const now = document.getElementById("update-now") as HTMLButtonElement;
now.addEventListener("click", () => api.btn(true));
document.getElementById("update-later")!.addEventListener("click", () => api.btn(false));
now.focus();
