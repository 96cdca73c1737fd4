import type { DriverDefinition } from "../../definition.js";
import { createMirror } from "./create.js";

export const MIRROR_DRIVER: DriverDefinition = {
  name: "mirror",
  capabilities: {
    readOnly: true,
    atomicReplace: false,
    serverSideCopy: false,
    rangedReads: true,
    folderRename: "constant",
  },
  create: (ctx) => createMirror(ctx),
};
