import { createRoot } from "react-dom/client";
import { backupPages } from "./api/backup/index.js";
import { filePages } from "./api/file/index.js";
import { homePages } from "./api/home/index.js";
import { settingPages } from "./api/setting/index.js";
import { taskPages } from "./api/task/index.js";
import { MyApp } from "./app/my-app.js";
import { bindApp, consoleLogger, loggerProvider, routerProvider } from "./platform/app-values.js";
import { browserRelayTransport, pageOrigin } from "./platform/browser-relay.js";
import { GrpcService, hostBridgeProvider } from "./platform/channel.js";
import { App } from "./core/app.js";
import { appRootElement, takeCarriedMessage } from "./platform/device.js";
import { HostBridge } from "./platform/host-bridge.js";
import { Container, overrideWithValue } from "./platform/state/container.js";
import { StateContainerProvider } from "./platform/state/react.js";

/** Start-up, in order; nothing is retried, and a failure leaves no screen. */
async function main(): Promise<void> {
  const logger = consoleLogger();
  const transport = browserRelayTransport();
  const host = new HostBridge(transport);
  const grpc = new GrpcService(
    {
      applicationPath: () => host.documentsDir(),
      start: (path) => host.start(path),
      transport: () => transport,
      previewOrigin: pageOrigin,
    },
    logger,
  );
  await grpc.init();
  // The run's one container; every service, the host bridge, the preview address, the router, the message
  // bars and the logger come from it.
  const container = new Container({
    overrides: [
      ...grpc.overrides(),
      overrideWithValue(hostBridgeProvider, host),
      overrideWithValue(loggerProvider, logger),
    ],
  });
  bindApp(container);
  const router = container.read(routerProvider);
  for (const pages of [homePages, filePages, taskPages, settingPages, backupPages]) router.registerMany(await pages());
  createRoot(appRootElement()).render(
    <StateContainerProvider container={container}>
      <MyApp />
    </StateContainerProvider>,
  );
  // A restore reloads the app on the restored data; its success message is shown in this run.
  const carried = takeCarriedMessage();
  if (carried !== undefined) App.showSnackBar(carried);
}

// An error ends start-up as an uncaught rejection on the console.
void main();
