import net from "node:net";
import os from "node:os";
import path from "node:path";
import { createHash } from "node:crypto";
import { promises as fs } from "node:fs";

// Unix socket paths are limited to about 107 bytes.
const MAX_SOCKET_PATH = 100;

export interface InstanceLock {
  /** True when this process holds the lock; false when another instance took our command line. */
  acquired: boolean;
  onSecondInstance(listener: (argv: string[], cwd: string) => void): void;
  release(): Promise<void>;
}

async function socketPathFor(dir: string): Promise<string> {
  const id = createHash("sha256").update(path.resolve(dir)).digest("hex").slice(0, 16);
  if (process.platform === "win32") return `\\\\.\\pipe\\velmora-cresthold-${id}`;
  const inData = path.join(dir, "instance.sock");
  if (Buffer.byteLength(inData) <= MAX_SOCKET_PATH) return inData;
  // Too long for a socket: a private folder of this user in the runtime or temporary folder.
  const base = process.env.XDG_RUNTIME_DIR || os.tmpdir();
  const own = path.join(base, `velmora-cresthold-${process.getuid?.() ?? "user"}`);
  await fs.mkdir(own, { recursive: true, mode: 0o700 });
  const st = await fs.lstat(own);
  if (!st.isDirectory() || (process.getuid && st.uid !== process.getuid()) || (st.mode & 0o077) !== 0) {
    throw new Error(`Unsafe folder for the instance socket: ${own}`);
  }
  return path.join(own, `${id}.sock`);
}

function pidAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === "EPERM";
  }
}

/** Hands argv to a running instance. Resolves true when one answered. */
function handOver(socketPath: string, argv: string[]): Promise<boolean> {
  return new Promise((resolve) => {
    const sock = net.connect(socketPath);
    let done = false;
    const finish = (value: boolean) => {
      if (done) return;
      done = true;
      sock.destroy();
      resolve(value);
    };
    sock.setTimeout(3000, () => finish(false));
    sock.on("connect", () => sock.write(JSON.stringify({ argv, cwd: process.cwd() }) + "\n"));
    sock.on("data", (d) => finish(d.toString().startsWith("ok")));
    sock.on("error", () => finish(false));
    sock.on("close", () => finish(false));
  });
}

/** Takes the lock file atomically; a lock left by a dead process is taken over. */
async function takeLockFile(lockPath: string): Promise<boolean> {
  for (let attempt = 0; attempt < 3; attempt++) {
    try {
      const handle = await fs.open(lockPath, "wx", 0o600);
      await handle.writeFile(String(process.pid));
      await handle.close();
      return true;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== "EEXIST") throw err;
      const owner = Number.parseInt(await fs.readFile(lockPath, "utf8").catch(() => ""), 10);
      if (Number.isFinite(owner) && owner > 0 && pidAlive(owner)) return false;
      // Stale (or half-written by a racing process): remove it only if it still holds what we read.
      const again = await fs.readFile(lockPath, "utf8").catch(() => null);
      if (again !== null && Number.parseInt(again, 10) === owner) await fs.rm(lockPath, { force: true });
      else if (again !== null && !Number.isFinite(owner)) await new Promise((r) => setTimeout(r, 50));
    }
  }
  return false;
}

/**
 * One running instance per user data folder. A second launch hands over its command line through a local socket
 * (mode 0600) and is told to quit.
 */
export async function requestSingleInstanceLock(dir: string, argv: string[]): Promise<InstanceLock> {
  await fs.mkdir(dir, { recursive: true, mode: 0o700 });
  const socketPath = await socketPathFor(dir);
  const lockPath = path.join(dir, "instance.lock");
  const listeners: ((argv: string[], cwd: string) => void)[] = [];

  for (let attempt = 0; attempt < 40; attempt++) {
    if (await handOver(socketPath, argv)) {
      return { acquired: false, onSecondInstance() {}, async release() {} };
    }
    if (await takeLockFile(lockPath)) {
      if (process.platform !== "win32") await fs.rm(socketPath, { force: true });
      const server = net.createServer((conn) => {
        let buffer = "";
        conn.on("data", (d) => {
          buffer += d.toString();
          if (buffer.length > 1_000_000) return conn.destroy();
          const nl = buffer.indexOf("\n");
          if (nl < 0) return;
          try {
            const msg = JSON.parse(buffer.slice(0, nl)) as { argv?: unknown; cwd?: unknown };
            const args = Array.isArray(msg.argv) ? msg.argv.filter((a): a is string => typeof a === "string") : [];
            conn.end("ok\n");
            for (const l of listeners) l(args, typeof msg.cwd === "string" ? msg.cwd : "");
          } catch {
            conn.destroy();
          }
        });
        conn.on("error", () => {});
      });
      await new Promise<void>((resolve, reject) => {
        server.once("error", reject);
        server.listen(socketPath, () => resolve());
      });
      if (process.platform !== "win32") await fs.chmod(socketPath, 0o600);
      const release = async () => {
        await new Promise<void>((r) => server.close(() => r()));
        await fs.rm(lockPath, { force: true });
        if (process.platform !== "win32") await fs.rm(socketPath, { force: true });
      };
      return { acquired: true, onSecondInstance: (l) => void listeners.push(l), release };
    }
    // Another process holds the lock but is not listening yet: wait for it.
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error("Could not reach the running instance of Velmora Cresthold");
}
