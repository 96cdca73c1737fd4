// Files the file server keeps in the application's documents directory.

/** The file server's database, which backup copies out and restore replaces. */
export const DATABASE_FILE = "server.db";

/** The database path inside a documents directory, joined by the platform's "/" separator. */
export function databasePath(documentsDir: string): string {
  return documentsDir.endsWith("/") ? documentsDir + DATABASE_FILE : `${documentsDir}/${DATABASE_FILE}`;
}

/** The folder of cached thumbnails, which can be removed at any time. */
export const THUMBNAIL_DIR = "thumbnails";

/**
 * The file server's HTTP path that answers a consistent copy of its database. Only the host asks for it,
 * on the file server's own socket; the host never forwards it from the app.
 */
export const SNAPSHOT_PATH = "/internal/database/snapshot";
