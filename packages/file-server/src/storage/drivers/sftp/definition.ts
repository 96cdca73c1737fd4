import type { DriverDefinition } from "../../definition.js";
import { createSftp } from "./create.js";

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
  create: (ctx) => createSftp(ctx),
};
