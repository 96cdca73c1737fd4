import { parseList } from "basic-ftp";
import type { EntryStat } from "../../driver.js";
import { REPLY, replyCode } from "./errors.js";
import { toEntryStat } from "./listing.js";
import type { Session } from "./pool.js";

/** The entries of the folder at `abs`. Listing the working folder keeps names out of the command. */
export async function listFolder(session: Session, abs: string): Promise<EntryStat[]> {
  await session.client.cd(abs);
  const now = new Date();
  const entries: EntryStat[] = [];
  for (const info of await session.client.list()) {
    const entry = toEntryStat(info, now);
    if (entry) entries.push(entry);
    else if (info.isSymbolicLink) {
      // A link is shown as what it leads to; one that leads nowhere is left out.
      const isDir = await isFolder(session, joinAbs(abs, info.name));
      const target = isDir === undefined ? undefined : await linkTarget(session, abs, info.name, isDir);
      if (target) entries.push(target);
    }
  }
  return entries;
}

/** The entry at `abs`, undefined when there is none. */
export async function statAt(session: Session, abs: string): Promise<EntryStat | undefined> {
  if (abs === "/") return folderStat("", new Date(0));
  const { parent, name } = splitAbs(abs);
  if (session.hasMlst) {
    try {
      const reply = await session.client.send(`MLST ${abs}`);
      const facts = reply.message.split(/\r?\n/).find((line) => line.startsWith(" "));
      const info = facts && parseList(facts.slice(1).replace(/type=[cp]dir;/i, "type=dir;"))[0];
      const entry = info ? toEntryStat(Object.assign(info, { name }), new Date()) : undefined;
      if (entry) return entry;
    } catch (error) {
      if (replyCode(error) !== REPLY.unavailableFile) throw error;
      return undefined;
    }
  }
  try {
    return (await listFolder(session, parent)).find((e) => e.name === name);
  } catch (error) {
    if (replyCode(error) === REPLY.unavailableFile) return undefined;
    throw error;
  }
}

/** Whether `abs` is a folder (true), a file (false), or nothing (undefined). */
async function isFolder(session: Session, abs: string): Promise<boolean | undefined> {
  try {
    await session.client.cd(abs);
    return true;
  } catch (error) {
    if (replyCode(error) !== REPLY.unavailableFile) throw error;
  }
  try {
    await session.client.size(abs);
    return false;
  } catch (error) {
    if (replyCode(error) !== REPLY.unavailableFile) throw error;
    return undefined;
  }
}

async function linkTarget(session: Session, dir: string, name: string, isDir: boolean): Promise<EntryStat> {
  if (isDir) return folderStat(name, new Date(0));
  const abs = joinAbs(dir, name);
  const size = await session.client.size(abs);
  const time = await session.client.lastMod(abs).catch(() => new Date(0));
  return { name, isDir: false, size, createdAt: time, updatedAt: time };
}

function folderStat(name: string, time: Date): EntryStat {
  return { name, isDir: true, size: 0, createdAt: time, updatedAt: time };
}

export function joinAbs(dir: string, name: string): string {
  return dir.endsWith("/") ? dir + name : `${dir}/${name}`;
}

function splitAbs(abs: string): { parent: string; name: string } {
  const cut = abs.lastIndexOf("/");
  return { parent: cut <= 0 ? "/" : abs.slice(0, cut), name: abs.slice(cut + 1) };
}
