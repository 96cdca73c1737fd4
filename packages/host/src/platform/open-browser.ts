import { spawn } from "node:child_process";

/** Asks the desktop to open the address; a machine without one just keeps the printed line. */
export function openBrowser(url: string): void {
  const command = process.platform === "darwin" ? "open" : "xdg-open";
  const child = spawn(command, [url], { stdio: "ignore", detached: true });
  child.on("error", () => undefined);
  child.unref();
}
