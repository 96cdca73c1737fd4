import type { DriverDefinition } from "../../definition.js";
import { createWebdav } from "./create.js";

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
  create: (ctx) => createWebdav(ctx),
};
