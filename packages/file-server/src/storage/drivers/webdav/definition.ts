import type { DriverDefinition } from "../../definition.js";
import { LazyDriver } from "../../lazy-driver.js";

export const WEBDAV_DRIVER: DriverDefinition = {
  name: "webdav",
  capabilities: {
    readOnly: false,
    // Uploads go to a temporary name and are moved over the file once the server has them.
    atomicReplace: true,
    serverSideCopy: false,
    rangedReads: true,
    folderRename: "constant",
  },
  // Its library loads at the first use, not with the server.
  create: (ctx) => new LazyDriver(() => import("./create.js").then((m) => m.createWebdav(ctx)), false),
};
