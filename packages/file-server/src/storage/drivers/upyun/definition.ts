import type { DriverDefinition } from "../../definition.js";
import { LazyDriver } from "../../lazy-driver.js";

export const UPYUN_DRIVER: DriverDefinition = {
  name: "upyun",
  capabilities: {
    readOnly: false,
    // A file is stored only once its whole body has arrived.
    atomicReplace: true,
    serverSideCopy: false,
    rangedReads: true,
    // Moves are per file, so renaming a folder moves everything in it.
    folderRename: "per-entry",
  },
  // Its library loads at the first use, not with the server.
  create: (ctx) => new LazyDriver(() => import("./create.js").then((m) => m.createUpyun(ctx)), false),
};
