import { alistFixture } from "./alist-fixture.js";
import { encryptedFixtures } from "./encrypted-fixture.js";
import type { BackendFixture } from "./fixture.js";
import { ftpSrvFixture, pureFtpdFixture } from "./ftp-fixture.js";
import { LOCAL_FIXTURE } from "./local-fixture.js";
import { nginxMirrorFixture } from "./mirror-fixture.js";
import { s3Fixture, s3V2Fixture } from "./s3-fixture.js";
import { sftpFixtures } from "./sftp-fixture.js";
import { smbFixtures } from "./smb-fixture.js";
import { upyunFixture } from "./upyun-fixture.js";
import { webdavFixtures } from "./webdav-fixture.js";

/** Every back end the driver contract runs against; one line per fixture. */
export const FIXTURES: readonly BackendFixture[] = [
  LOCAL_FIXTURE,
  ...encryptedFixtures,
  ...webdavFixtures,
  s3Fixture,
  s3V2Fixture,
  ...sftpFixtures,
  ...smbFixtures,
  pureFtpdFixture,
  ftpSrvFixture,
  nginxMirrorFixture,
  upyunFixture,
  alistFixture,
];
