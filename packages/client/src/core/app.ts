import { Level, Logger, recordLines } from "./logger.js";
import type { ReactNode } from "react";
import { CustomRouter } from "./router/custom-router.js";
import { SnackBarQueue } from "./snack-bar.js";

const snackBars = new SnackBarQueue();
let router: CustomRouter<ReactNode> | undefined;

let logger: Logger | undefined;

/** Process-wide values of the app; each is set once, and reading one early is an error. */
export const App = {
  get logger(): Logger {
    if (!logger) throw new Error("App.logger is read before initLogger");
    return logger;
  },

  /** The one router, empty until the areas register their pages. */
  get router(): CustomRouter<ReactNode> {
    router ??= new CustomRouter<ReactNode>();
    return router;
  },

  /** The message-bar host's queue; the root view shows its bars. */
  get snackBars(): SnackBarQueue {
    return snackBars;
  },

  /** Shows a message bar; bars shown in a row are queued. */
  showSnackBar(text: string): void {
    snackBars.show(text);
  },

  /** Records of INFO and above go to the console, one line each. */
  async initLogger(): Promise<void> {
    if (logger) throw new Error("App.initLogger runs once");
    Logger.rootLevel = Level.INFO;
    Logger.onRecord((record) => {
      for (const line of recordLines(record)) console.log(line);
    });
    logger = new Logger("app");
  },
};
