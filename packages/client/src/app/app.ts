import { Level, Logger, recordLines } from "./logger.js";

let logger: Logger | undefined;

/** Process-wide values of the app; each is set once, and reading one early is an error. */
export const App = {
  get logger(): Logger {
    if (!logger) throw new Error("App.logger is read before initLogger");
    return logger;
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
