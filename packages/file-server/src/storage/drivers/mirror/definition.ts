import type { DriverDefinition } from "../../definition.js";
import { LazyDriver } from "../../lazy-driver.js";

export const MIRROR_DRIVER: DriverDefinition = {
  name: "mirror",
  capabilities: {
    readOnly: true,
    atomicReplace: false,
    serverSideCopy: false,
    rangedReads: true,
    folderRename: "constant",
  },
  // Its library loads at the first use, not with the server.
  create: (ctx) => new LazyDriver(() => import("./create.js").then((m) => m.createMirror(ctx)), true),
};
