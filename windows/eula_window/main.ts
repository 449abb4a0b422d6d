// The licence terms of a first start: the text, the acceptance box that enables "Continue", and
// the two settings the user may change on the way.
interface EulaApi {
  getEulaText(callback: (text: string) => void): void;
  getConfig(callback: (config: { updates: boolean; statistics: boolean }) => void): void;
  eulaAccepted(result: { accepted: true; updates: boolean; statistics: boolean }): void;
}

const api = (window as unknown as { pelmaris_api: EulaApi }).pelmaris_api;
const text = document.getElementById("eula-text") as HTMLTextAreaElement;
const accept = document.getElementById("eula-accept") as HTMLInputElement;
const updates = document.getElementById("eula-updates") as HTMLInputElement;
const statistics = document.getElementById("eula-statistics") as HTMLInputElement;
const go = document.getElementById("eula-continue") as HTMLButtonElement;

accept.addEventListener("change", () => (go.disabled = !accept.checked));
go.addEventListener("click", () => {
  if (!accept.checked) return;
  for (const el of [go, accept, updates, statistics]) el.disabled = true;
  api.eulaAccepted({ accepted: true, updates: updates.checked, statistics: statistics.checked });
});
api.getEulaText((t) => (text.value = typeof t === "string" ? t : ""));
api.getConfig((c) => {
  updates.checked = !!c?.updates;
  statistics.checked = !!c?.statistics;
});
text.focus();
