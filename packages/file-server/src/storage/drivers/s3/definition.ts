import type { DriverDefinition } from "../../definition.js";
import { createS3 } from "./create.js";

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
  create: (ctx) => createS3(ctx),
};
