export interface ServerInfo {
  readonly os: string;
  readonly arch: string;
  readonly runtime: string;
  readonly version: string;
  readonly description: string;
}

export function describeServer(version: string): ServerInfo {
  return {
    os: process.platform,
    arch: process.arch,
    runtime: `node ${process.version}`,
    version,
    description: "Ostrel File server: one virtual tree over local folders and other storage back ends",
  };
}
