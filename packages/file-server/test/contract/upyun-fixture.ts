import type { BackendFixture } from "./fixture.js";
import { startUpyunStandIn } from "./upyun-standin.js";

export const upyunFixture: BackendFixture = {
  driver: "upyun",
  label: "upyun (stand-in server)",
  async start() {
    const upyun = await startUpyunStandIn();
    // Small pages, so every listing of more than a few entries follows the cursor.
    upyun.pageLimit = 3;
    const option = {
      endpoint: upyun.endpoint,
      bucket: upyun.bucket,
      operator: upyun.operator,
      password: upyun.password,
    };
    return {
      option,
      badOption: { ...option, password: "not the password" },
      kill: () => upyun.kill(),
      stop: () => upyun.stop(),
    };
  },
};
