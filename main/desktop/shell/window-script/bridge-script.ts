// Runs in the window before the page's own scripts and gives the page its one road to the back end.
import { contractEntries, type WireFrame, type RequestDef } from "../../../../bridge/contract";
import { FrameInbox, MAX_MESSAGE_BYTES, encodeToBackEnd } from "../wire-frames";
import { createShellUi } from "./shell-ui";

type Pending = { resolve: (v: unknown) => void; reject: (e: Error) => void };

const pending = new Map<number, Pending>();
const listeners = new Map<string, Set<(payload?: unknown) => void>>();
const outbox: Uint8Array[] = [];
let nextId = 1;
let socket: WebSocket | null = null;
let reconnecting = false;
let unloading = false;
window.addEventListener("pagehide", () => (unloading = true));

const ui = createShellUi((frame) => post(frame));

function post(frame: WireFrame) {
  postBytes(encodeToBackEnd(frame));
}

function postBytes(bytes: Uint8Array) {
  if (socket && socket.readyState === WebSocket.OPEN) socket.send(bytes);
  else outbox.push(bytes);
}

function deliver(frame: WireFrame) {
  if (frame.t === "res") {
    const p = pending.get(frame.id);
    if (!p) return;
    pending.delete(frame.id);
    if (frame.ok) p.resolve(frame.value);
    else p.reject(new Error(frame.error));
  } else if (frame.t === "evt") {
    for (const l of [...(listeners.get(frame.ch) ?? [])]) {
      try {
        if (frame.payload === undefined) l();
        else l(frame.payload);
      } catch (err) {
        console.error(err);
      }
    }
  } else if (frame.t === "shell") {
    ui.handle(frame);
  } else if (frame.t === "shell-res") {
    ui.answer(frame);
  }
}

// A task of its own, without the clamping of nested timers.
const nextTask = new MessageChannel();
const deferred: (() => void)[] = [];
nextTask.port1.onmessage = () => deferred.shift()?.();
const inbox = new FrameInbox(deliver, (next) => {
  deferred.push(next);
  nextTask.port2.postMessage(null);
});

function connect() {
  const ws = new WebSocket(`${location.protocol === "https:" ? "wss" : "ws"}://${location.host}/__velmora/ws`);
  ws.binaryType = "arraybuffer";
  socket = ws;
  ws.addEventListener("open", () => {
    if (reconnecting) for (const ch of listeners.keys()) ws.send(encodeToBackEnd({ t: "sub", ch }));
    reconnecting = false;
    while (outbox.length) ws.send(outbox.shift()!);
  });
  // A message that cannot be read may have held answers: the connection starts again, and what waited is rejected.
  ws.addEventListener("message", (ev) => {
    if (!inbox.receive(new Uint8Array(ev.data as ArrayBuffer))) ws.close();
  });
  ws.addEventListener("close", () => inbox.then(() => closed()));
}

/** After the last frame of a connection that went away. */
function closed() {
  for (const [id, p] of pending) {
    pending.delete(id);
    p.reject(new Error("The connection to Velmora Cresthold was lost"));
  }
  ui.dismissAll();
  // A refused (oversized) message closes the connection; the page keeps its bridge.
  if (!unloading) {
    reconnecting = true;
    setTimeout(connect, 300);
  }
}

function request(def: RequestDef, args: unknown[]): Promise<unknown> {
  const id = nextId++;
  let sent = args;
  if (def.packs) {
    const packed: Record<string, unknown> = {};
    def.packs.forEach((name, i) => {
      if (args[i] !== undefined) packed[name] = args[i];
    });
    sent = [packed];
  }
  while (sent.length && sent[sent.length - 1] === undefined) sent = sent.slice(0, -1);
  return new Promise((resolve, reject) => {
    const bytes = encodeToBackEnd({ t: "req", id, ch: def.channel, args: sent });
    // The back end would close the connection on it, failing every other request that waits.
    if (bytes.byteLength > MAX_MESSAGE_BYTES) {
      const mib = (n: number) => `${Math.ceil(n / 1024 / 1024)} MiB`;
      const error = `${def.channel}: the request is too large to send (${mib(bytes.byteLength)}; at most ${mib(MAX_MESSAGE_BYTES)})`;
      if (def.mode === "result" || def.mode === "own") resolve({ success: false, error });
      else reject(new Error(error));
      return;
    }
    pending.set(id, { resolve, reject });
    postBytes(bytes);
  });
}

function subscribe(channel: string, listener: (payload?: unknown) => void, removable: boolean) {
  if (typeof listener !== "function") throw new TypeError("A listener function is required");
  let set = listeners.get(channel);
  if (!set) {
    set = new Set();
    listeners.set(channel, set);
  }
  // Each call registers its own listener, even when the same function is passed twice.
  const own = (payload?: unknown) => (payload === undefined ? (listener as () => void)() : listener(payload));
  set.add(own);
  post({ t: "sub", ch: channel });
  if (!removable) return undefined;
  return () => {
    listeners.get(channel)?.delete(own);
  };
}

const bridge: Record<string, unknown> = {};
for (const { namespace, method, def } of contractEntries()) {
  if (def.kind === "request" && def.page === false) continue;
  const fn =
    def.kind === "request"
      ? (...args: unknown[]) => request(def, args)
      : (listener: (payload?: unknown) => void) => subscribe(def.channel, listener, def.removable);
  if (namespace === null) bridge[method] = fn;
  else ((bridge[namespace] ??= {}) as Record<string, unknown>)[method] = fn;
}
for (const value of Object.values(bridge)) if (typeof value === "object") Object.freeze(value);

Object.defineProperty(window, "appBridge", { value: Object.freeze(bridge), writable: false, configurable: false, enumerable: true });
connect();
