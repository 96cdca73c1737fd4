import type { DriverDefinition } from "../../definition.js";
import { LazyDriver } from "../../lazy-driver.js";

export const SMB_DRIVER: DriverDefinition = {
  name: "smb",
  capabilities: {
    readOnly: false,
    // The upload's temporary file is renamed over the old one in one request.
    atomicReplace: true,
    serverSideCopy: false,
    rangedReads: true,
    folderRename: "constant",
  },
  // Its library loads at the first use, not with the server.
  create: (ctx) => new LazyDriver(() => import("./create.js").then((m) => m.createSmb(ctx)), true),
};
