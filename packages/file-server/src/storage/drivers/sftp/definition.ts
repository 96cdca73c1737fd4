import type { DriverDefinition } from "../../definition.js";
import { LazyDriver } from "../../lazy-driver.js";

export const SFTP_DRIVER: DriverDefinition = {
  name: "sftp",
  capabilities: {
    readOnly: false,
    // posix-rename where the server offers it; without it the replace is not atomic.
    atomicReplace: true,
    serverSideCopy: false,
    rangedReads: true,
    folderRename: "constant",
  },
  // Its library loads at the first use, not with the server.
  create: (ctx) => new LazyDriver(() => import("./create.js").then((m) => m.createSftp(ctx)), false),
};
