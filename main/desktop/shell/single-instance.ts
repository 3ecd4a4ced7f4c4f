import net from "node:net";
import os from "node:os";
import path from "node:path";
import { createHash, randomBytes } from "node:crypto";
import { constants, existsSync, promises as fs } from "node:fs";
import { ensurePrivateFolder, ownedByMe } from "./private-folder";

// Unix socket paths are limited to about 107 bytes.
const MAX_SOCKET_PATH = 100;
const ANSWER_TIMEOUT_MS = 10_000;
const ATTEMPTS = 60;

export interface InstanceLock {
  /** True when this process holds the lock; false when another instance took our command line. */
  acquired: boolean;
  onSecondInstance(listener: (argv: string[], cwd: string) => void): void;
  release(): Promise<void>;
}

interface SocketFolder {
  dir: string;
  /** Windows: one named pipe, which the system removes with its process. */
  pipe?: string;
  /** The address to listen on or connect to for a socket named `name` in `dir`. */
  address(name: string): string;
  close(): Promise<void>;
}

async function socketFolderFor(dataDir: string): Promise<SocketFolder> {
  const id = createHash("sha256").update(path.resolve(dataDir)).digest("hex").slice(0, 16);
  const inside = (dir: string): SocketFolder => ({ dir, address: (name) => path.join(dir, name), close: async () => {} });
  if (process.platform === "win32") return { ...inside(dataDir), pipe: `\\\\.\\pipe\\velmora-cresthold-${id}` };
  const longest = path.join(dataDir, ".claim-0000000000000000.sock");
  if (Buffer.byteLength(longest) <= MAX_SOCKET_PATH) return inside(dataDir);
  if (process.platform === "linux" && existsSync("/proc/self/fd")) {
    // Too long for a socket address: the sockets stay in the private data folder, reached through a short path
    // over an open handle of it.
    const handle = await fs.open(dataDir, constants.O_RDONLY | constants.O_DIRECTORY);
    let open = true;
    const close = async () => {
      if (open) await handle.close();
      open = false;
    };
    return { dir: dataDir, address: (name) => `/proc/self/fd/${handle.fd}/${name}`, close };
  }
  // Elsewhere a folder of this user in the runtime or temporary folder (per user and private on macOS).
  const own = path.join(process.env.XDG_RUNTIME_DIR || os.tmpdir(), `velmora-cresthold-${process.getuid?.() ?? "user"}`);
  await ensurePrivateFolder(own);
  const dir = path.join(own, id);
  await ensurePrivateFolder(dir);
  return inside(dir);
}

const SOCKET_NAME = /^instance-(\d{1,9})\.sock$/;
const socketName = (n: number) => `instance-${n}.sock`;

/** The numbers of the instance sockets in `dir`, highest first. A socket that is not this user's is removed unused. */
async function generations(dir: string): Promise<number[]> {
  const names = await fs.readdir(dir).catch(() => [] as string[]);
  const found: number[] = [];
  for (const name of names) {
    const n = SOCKET_NAME.exec(name)?.[1];
    if (n === undefined) continue;
    const st = await fs.lstat(path.join(dir, name)).catch(() => null);
    if (!st) continue;
    if (!st.isSocket() || !ownedByMe(st)) {
      console.warn(`Removed ${name} from the instance folder: it is not a socket of this user (owner uid ${st.uid}).`);
      await fs.rm(path.join(dir, name), { force: true }).catch(() => {});
      continue;
    }
    found.push(Number(n));
  }
  return found.sort((a, b) => b - a);
}

type HandOver = "ok" | "stale" | "busy" | "silent";

/**
 * Hands argv to the instance at `socketPath`. "stale": nothing listens there; "busy": it closed without taking the
 * command line (it is still settling who the instance is); "silent": it accepted the connection but never answered.
 */
function handOver(socketPath: string, argv: string[]): Promise<HandOver> {
  return new Promise((resolve) => {
    const sock = net.connect(socketPath);
    let connected = false;
    let done = false;
    const finish = (value: HandOver) => {
      if (done) return;
      done = true;
      sock.destroy();
      resolve(value);
    };
    sock.setTimeout(ANSWER_TIMEOUT_MS, () => finish("silent"));
    sock.on("connect", () => {
      connected = true;
      sock.write(JSON.stringify({ argv, cwd: process.cwd() }) + "\n");
    });
    sock.on("data", (d) => finish(d.toString().startsWith("ok") ? "ok" : "busy"));
    sock.on("error", () => finish(connected ? "busy" : "stale"));
    sock.on("close", () => finish(connected ? "busy" : "stale"));
  });
}

function listen(server: net.Server, where: string): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(where, () => {
      server.off("error", reject);
      resolve();
    });
  });
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * One running instance per user data folder. A second launch hands over its command line through a local socket
 * (mode 0600, in a private folder) and is told to quit.
 *
 * The instance is whoever listens on the highest-numbered socket `instance-<n>.sock`. A socket name is only ever made
 * by linking an already listening socket, so a name that refuses connections belongs to a process that is gone; a new
 * instance then claims the next number with an exclusive link. Stale names are removed only by the instance that
 * replaced them. Lock files are never trusted: a pid in one may belong to anyone.
 */
export async function requestSingleInstanceLock(dataDir: string, argv: string[]): Promise<InstanceLock> {
  await ensurePrivateFolder(dataDir);
  const folder = await socketFolderFor(dataDir);
  const listeners: ((argv: string[], cwd: string) => void)[] = [];
  // Hand-overs wait here until this process knows it is the instance; a process that yields drops them unanswered.
  const held: { conn: net.Socket; args: string[]; cwd: string }[] = [];
  let settled = false;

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
        const cwd = typeof msg.cwd === "string" ? msg.cwd : "";
        if (!settled) held.push({ conn, args, cwd });
        else deliver(conn, args, cwd);
      } catch {
        conn.destroy();
      }
    });
    conn.on("error", () => {});
  });
  const deliver = (conn: net.Socket, args: string[], cwd: string) => {
    conn.end("ok\n");
    for (const l of listeners) l(args, cwd);
  };
  const acquired = (release: () => Promise<void>): InstanceLock => {
    settled = true;
    // Listeners subscribe right after this returns; hand-overs that came meanwhile reach them on the next turn.
    setImmediate(() => {
      for (const h of held.splice(0)) deliver(h.conn, h.args, h.cwd);
    });
    return { acquired: true, onSecondInstance: (l) => void listeners.push(l), release };
  };
  const closeServer = () => new Promise<void>((r) => server.close(() => r())).then(() => folder.close());

  if (folder.pipe) {
    for (let attempt = 0; attempt < ATTEMPTS; attempt++) {
      try {
        await listen(server, folder.pipe);
        return acquired(closeServer);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== "EADDRINUSE") throw err;
      }
      if ((await handOver(folder.pipe, argv)) === "ok") return { acquired: false, onSecondInstance() {}, async release() {} };
      await pause(50);
    }
    throw new Error("Could not reach the running instance of Velmora Cresthold");
  }

  // Our own listening socket under a name nobody else uses; it gets its public name by an exclusive link.
  const claimName = `.claim-${randomBytes(8).toString("hex")}.sock`;
  const claim = path.join(folder.dir, claimName);
  await listen(server, folder.address(claimName));
  await fs.chmod(claim, 0o600);
  const own = await fs.stat(claim);
  const giveUp = async () => {
    await closeServer();
    await fs.rm(claim, { force: true });
  };

  try {
    for (let attempt = 0; attempt < ATTEMPTS; attempt++) {
      const [top = 0] = await generations(folder.dir);
      if (top > 0) {
        const answer = await handOver(folder.address(socketName(top)), argv);
        if (answer === "ok") {
          await giveUp();
          return { acquired: false, onSecondInstance() {}, async release() {} };
        }
        if (answer === "busy") {
          await pause(20 + Math.random() * 30);
          continue;
        }
        // "stale" or "silent": that instance is gone or hung; the next number is free to claim.
      }
      const name = path.join(folder.dir, socketName(top + 1));
      try {
        await fs.link(claim, name);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === "EEXIST") continue;
        throw err;
      }
      // A launch that listed the folder while a higher number appeared may have claimed a freed lower one: only
      // the highest number stays; a lower claim lets go and starts over.
      if ((await generations(folder.dir)).some((n) => n > top + 1)) {
        await unlinkIfOurs(name, own.ino);
        for (const h of held.splice(0)) h.conn.destroy();
        continue;
      }
      await fs.rm(claim, { force: true });
      await removeLeftovers(folder.dir, top + 1);
      const release = async () => {
        await closeServer();
        await unlinkIfOurs(name, own.ino);
      };
      return acquired(release);
    }
  } catch (err) {
    await giveUp().catch(() => {});
    throw err;
  }
  await giveUp();
  throw new Error("Could not reach the running instance of Velmora Cresthold");
}

async function unlinkIfOurs(name: string, ino: number) {
  const st = await fs.lstat(name).catch(() => null);
  if (st && st.ino === ino) await fs.rm(name, { force: true });
}

/** Removes the sockets of instances we replaced, and files of the lock layout older versions used. */
async function removeLeftovers(dir: string, current: number) {
  for (const n of await generations(dir)) {
    if (n < current) await fs.rm(path.join(dir, socketName(n)), { force: true }).catch(() => {});
  }
  for (const legacy of ["instance.lock", "instance.sock"]) await fs.rm(path.join(dir, legacy), { force: true }).catch(() => {});
  const names = await fs.readdir(dir).catch(() => [] as string[]);
  const hourAgo = Date.now() - 3_600_000;
  for (const n of names.filter((x) => /^\.claim-[0-9a-f]{16}\.sock$/.test(x))) {
    // Claims of launches that crashed before they finished; a live claim is seconds old.
    const st = await fs.lstat(path.join(dir, n)).catch(() => null);
    if (st && st.mtimeMs < hourAgo) await fs.rm(path.join(dir, n), { force: true }).catch(() => {});
  }
}
