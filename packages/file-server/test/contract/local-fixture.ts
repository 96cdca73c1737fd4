import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import { makeTempDir, removeDir } from "../harness.js";
import type { BackendFixture } from "./fixture.js";

export const LOCAL_FIXTURE: BackendFixture = {
  driver: "local",
  label: "a local folder",
  async start() {
    const dir = await makeTempDir("ostrel-contract-local-");
    const root = join(dir, "root");
    await mkdir(root);
    return {
      option: { path: root },
      // A folder that is not there is what a local back end can refuse.
      badOption: { path: join(dir, "missing") },
      stop: () => removeDir(dir),
    };
  },
};
