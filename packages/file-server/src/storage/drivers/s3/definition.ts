import type { DriverDefinition } from "../../definition.js";
import { LazyDriver } from "../../lazy-driver.js";

export const S3_DRIVER: DriverDefinition = {
  name: "s3",
  capabilities: {
    readOnly: false,
    // An object appears only once its upload is complete.
    atomicReplace: true,
    serverSideCopy: true,
    rangedReads: true,
    // Folders are key prefixes: renaming one copies every key below it.
    folderRename: "per-entry",
  },
  // Its library loads at the first use, not with the server.
  create: (ctx) => new LazyDriver(() => import("./create.js").then((m) => m.createS3(ctx)), true),
};
