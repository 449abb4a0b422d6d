// Hands an address to the system's browser, as one argument of the opener (never a shell line).
import { spawn } from "node:child_process";

export function opener_command(platform: NodeJS.Platform): string {
  if (platform === "darwin") return "open";
  if (platform === "win32") return "explorer.exe";
  return "xdg-open";
}

export function open_in_system_browser(url: string, platform = process.platform): void {
  const child = spawn(opener_command(platform), [url], {
    detached: true,
    stdio: "ignore",
    shell: false,
  });
  child.on("error", () => {}); // no opener installed: nothing to show
  child.unref();
}
