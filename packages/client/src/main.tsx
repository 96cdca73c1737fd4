import { createRoot } from "react-dom/client";
import { filePages } from "./api/file/pages.js";
import { homePages } from "./api/home/pages.js";
import { settingPages } from "./api/setting/pages.js";
import { taskPages } from "./api/task/pages.js";
import { App } from "./app/app.js";
import { GRPC } from "./app/grpc.js";
import { StartRoot } from "./app/start-root.js";
import { browserRelayTransport, pageOrigin } from "./platform/browser-relay.js";
import { HostBridge } from "./platform/host-bridge.js";

/** Start-up, in order; nothing is retried, and a failure leaves no screen. */
async function main(): Promise<void> {
  await App.initLogger();
  const transport = browserRelayTransport();
  const host = new HostBridge(transport);
  await GRPC.instance.init({
    applicationPath: () => host.documentsDir(),
    start: (path) => host.start(path),
    transport: () => transport,
    previewOrigin: pageOrigin,
  });
  for (const pages of [homePages, filePages, taskPages, settingPages]) App.router.registerMany(await pages());
  // The shared-state container and the full root view join here as they are built.
  const root = document.getElementById("root");
  if (!root) throw new Error("the page has no root element");
  createRoot(root).render(<StartRoot />);
}

// An error ends start-up as an uncaught rejection on the console.
void main();
