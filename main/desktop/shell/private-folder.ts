import { promises as fs } from "node:fs";

const myUid = () => process.getuid?.();

/**
 * Makes `dir` (and its missing parents) a folder of this user alone: created with mode 0700, an existing one of ours
 * tightened to 0700. A folder that is a link or belongs to someone else is refused, since its owner could read or
 * replace what we put there.
 */
export async function ensurePrivateFolder(dir: string): Promise<void> {
  await fs.mkdir(dir, { recursive: true, mode: 0o700 });
  if (process.platform === "win32") return;
  const st = await fs.lstat(dir);
  if (!st.isDirectory()) throw new Error(`${dir} is not a folder (it may be a link); remove it and start again`);
  if (st.uid !== myUid()) throw new Error(`${dir} belongs to another user (uid ${st.uid}); remove it or fix its owner and start again`);
  if ((st.mode & 0o077) !== 0) await fs.chmod(dir, 0o700);
}

/** Whether a file found in one of our folders was made by this user. */
export function ownedByMe(st: { uid: number }): boolean {
  return process.platform === "win32" || st.uid === myUid();
}
