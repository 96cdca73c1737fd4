import type { ReactNode } from "react";
import { App } from "../core/app.js";
import { Level, Logger, recordLines } from "../core/logger.js";
import { CustomRouter } from "../core/router/custom-router.js";
import { SnackBarQueue } from "../core/snack-bar.js";
import { provider, type Container } from "./state/container.js";

/** The message-bar host's queue; the root view shows its bars. */
export const snackBarsProvider = provider(() => new SnackBarQueue());

/** The one router, empty until start-up registers the areas' pages. */
export const routerProvider = provider(() => new CustomRouter<ReactNode>());

/** The app's logger; start-up overrides it with one that writes to the console. */
export const loggerProvider = provider<Logger>(() => {
  throw new Error("the logger is read before start-up made it");
});

/** Records of INFO and above go to the console, one line each. */
export function consoleLogger(): Logger {
  Logger.rootLevel = Level.INFO;
  Logger.onRecord((record) => {
    for (const line of recordLines(record)) console.log(line);
  });
  return new Logger("app");
}

/** Makes `App`'s entry points read `container`; the returned function unbinds it. */
export function bindApp(container: Container): () => void {
  return App.bind({
    snackBars: () => container.read(snackBarsProvider),
    router: () => container.read(routerProvider),
    logger: () => container.read(loggerProvider),
  });
}
