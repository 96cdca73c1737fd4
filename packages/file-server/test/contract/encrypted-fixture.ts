import type { BackendFixture } from "./fixture.js";
import { LOCAL_FIXTURE } from "./local-fixture.js";

/** A local folder with encryption on, in each way rclone can store names. */
function encryptedLocal(label: string, names: { file_name: boolean; dir_name: boolean }): BackendFixture {
  return {
    driver: "local",
    label: `a local folder, encrypted (${label})`,
    storedFolderNames: names.dir_name,
    async start() {
      const started = await LOCAL_FIXTURE.start();
      const encrypt_option = { password: "contract-pw", password_salt: "contract-salt", ...names };
      return {
        ...started,
        option: { ...started.option, encrypt: true, encrypt_option },
        ...(started.badOption ? { badOption: { ...started.badOption, encrypt: true, encrypt_option } } : {}),
      };
    },
  };
}

export const encryptedFixtures: readonly BackendFixture[] = [
  encryptedLocal("all names", { file_name: true, dir_name: true }),
  encryptedLocal("file names", { file_name: true, dir_name: false }),
  encryptedLocal("names in the clear", { file_name: false, dir_name: false }),
];
