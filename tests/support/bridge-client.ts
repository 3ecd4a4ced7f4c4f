// Speaks the bridge from Node as the page does: the launch address trades the token for the session cookie.
import dns from "node:dns";
import http from "node:http";
import WebSocket from "ws";
import type { WireFrame } from "../../bridge/contract";
import { FrameInbox, encodeToBackEnd } from "../../main/desktop/shell/wire-frames";

export interface BridgeClient {
  request<T = any>(channel: string, ...args: unknown[]): Promise<T>;
  /** Sends a request frame of the given fields with an id of its own; resolves with its answer frame, whatever it says. */
  requestFrame(fields: Record<string, unknown>): Promise<WireFrame>;
  /** Sends a frame or bytes as they are. */
  sendRaw(frame: unknown): void;
  on(channel: string, listener: (payload: any) => void): () => void;
  /** Waits for the next event on a channel that satisfies `match`. */
  next<T = any>(channel: string, match?: (payload: T) => boolean, timeoutMs?: number): Promise<T>;
  events: { ch: string; payload: any }[];
  /** How many WebSocket messages the back end sent. */
  messages: number;
  /** Answers the back end's confirmation boxes (the button's index), as a user at the window would; unset, none is answered. */
  answerConfirm?: (box: { title: string; message: string; detail?: string; buttons: string[] }) => number | undefined;
  close(): void;
}

/** Names under "localhost" are the loopback address, as browsers resolve them. */
export const loopbackLookup = ((host: string, options: object, callback: (...a: unknown[]) => void) =>
  dns.lookup(host === "localhost" || host.endsWith(".localhost") ? "127.0.0.1" : host, options, callback)) as unknown as typeof dns.lookup;

/** A GET that resolves names under "localhost" as the window does. */
export function httpGet(url: string, headers: Record<string, string> = {}): Promise<{ status: number; headers: http.IncomingHttpHeaders }> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers, lookup: loopbackLookup }, (res) => {
        res.resume();
        resolve({ status: res.statusCode ?? 0, headers: res.headers });
      })
      .on("error", reject);
  });
}

export async function sessionCookie(address: string): Promise<string> {
  const res = await httpGet(address);
  const cookie = res.headers["set-cookie"]?.[0];
  if (!cookie) throw new Error(`No session cookie from the launch address (${res.status})`);
  return cookie.split(";")[0];
}

export async function connectBridge(address: string, headers: Record<string, string> = {}): Promise<BridgeClient> {
  const origin = new URL(address).origin;
  const cookie = await sessionCookie(address);
  const ws = new WebSocket(`${origin.replace(/^http/, "ws")}/__velmora/ws`, {
    headers: { Cookie: cookie, Origin: origin, ...headers },
    lookup: loopbackLookup,
  });
  await new Promise<void>((resolve, reject) => {
    ws.once("open", () => resolve());
    ws.once("error", reject);
    ws.once("unexpected-response", (_req, res) => reject(new Error(`Upgrade refused: ${res.statusCode}`)));
  });
  let nextId = 1;
  const pending = new Map<number, { resolve: (v: any) => void; reject: (e: Error) => void }>();
  const answers = new Map<number, (frame: WireFrame) => void>();
  const listeners = new Map<string, Set<(p: any) => void>>();
  const waits = new Set<(err: Error) => void>();
  const events: { ch: string; payload: any }[] = [];
  const deliver = (frame: WireFrame) => {
    if (frame.t === "res") {
      answers.get(frame.id)?.(frame);
      answers.delete(frame.id);
      const p = pending.get(frame.id);
      pending.delete(frame.id);
      if (frame.ok) p?.resolve(frame.value);
      else p?.reject(new Error(frame.error));
    } else if (frame.t === "shell" && frame.op === "confirm") {
      const index = client.answerConfirm?.(frame.data as never);
      if (index !== undefined) send({ t: "shell-res", id: frame.id, value: index });
    } else if (frame.t === "evt") {
      events.push({ ch: frame.ch, payload: frame.payload });
      for (const l of [...(listeners.get(frame.ch) ?? [])]) l(frame.payload);
    }
  };
  const inbox = new FrameInbox(deliver, setImmediate);
  ws.on("message", (data) => {
    client.messages++;
    if (!inbox.receive(data as Buffer)) throw new Error("The back end sent a malformed message");
  });
  ws.on("close", (code) => {
    for (const [id, p] of pending) {
      pending.delete(id);
      p.reject(new Error(`The connection was closed (${code})`));
    }
    for (const stop of [...waits]) stop(new Error(`The connection was closed (${code})`));
  });
  const send = (frame: WireFrame) => ws.send(encodeToBackEnd(frame));
  const client: BridgeClient = {
    events,
    messages: 0,
    request(channel, ...args) {
      const id = nextId++;
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve, reject });
        send({ t: "req", id, ch: channel, args });
      });
    },
    requestFrame(fields) {
      const id = nextId++;
      return new Promise((resolve) => {
        answers.set(id, resolve);
        client.sendRaw({ t: "req", id, ...fields });
      });
    },
    sendRaw(frame) {
      ws.send(frame instanceof Uint8Array ? frame : encodeToBackEnd(frame as WireFrame));
    },
    on(channel, listener) {
      let set = listeners.get(channel);
      if (!set) listeners.set(channel, (set = new Set()));
      set.add(listener);
      send({ t: "sub", ch: channel });
      return () => set!.delete(listener);
    },
    next(channel, match = () => true, timeoutMs = 30_000) {
      const waiting = new Promise<any>((resolve, reject) => {
        const stop = (err: Error) => {
          clearTimeout(timer);
          off();
          waits.delete(stop);
          reject(err);
        };
        const timer = setTimeout(() => stop(new Error(`Timed out waiting for ${channel}`)), timeoutMs);
        const off = client.on(channel, (p) => {
          if (!match(p)) return;
          clearTimeout(timer);
          off();
          waits.delete(stop);
          resolve(p);
        });
        waits.add(stop);
      });
      // A wait that a failed test left behind ends with its connection, and never fails a later test.
      waiting.catch(() => {});
      return waiting;
    },
    close: () => ws.close(),
  };
  return client;
}
