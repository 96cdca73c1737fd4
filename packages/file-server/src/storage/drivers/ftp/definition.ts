import type { DriverDefinition } from "../../definition.js";
import { LazyDriver } from "../../lazy-driver.js";

export const FTP_DRIVER: DriverDefinition = {
  name: "ftp",
  capabilities: {
    readOnly: false,
    // Uploads go to a temporary name and are renamed over the file; servers that refuse that get a delete first.
    atomicReplace: false,
    serverSideCopy: false,
    rangedReads: true,
    folderRename: "constant",
  },
  // Its library loads at the first use, not with the server.
  create: (ctx) => new LazyDriver(() => import("./create.js").then((m) => m.createFtp(ctx)), false),
};
