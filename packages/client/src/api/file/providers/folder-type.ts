/**
 * Whether an entry of the file server opens as a folder: an ordinary one ("DIR") or a repository's
 * recycle folder ("RECYCLE"), which must open too, or nothing in it could be seen or moved back.
 */
export function isFolder(file: { readonly type: string }): boolean {
  return file.type === "DIR" || file.type === "RECYCLE";
}
