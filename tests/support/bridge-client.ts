// Speaks the bridge from Node as the page does: the launch address trades the token for the session cookie.
import WebSocket from "ws";
import { decode, encode } from "@msgpack/msgpack";
import type { WireFrame } from "../../bridge/contract";

export interface BridgeClient {
  request<T = any>(channel: string, ...args: unknown[]): Promise<T>;
  on(channel: string, listener: (payload: any) => void): () => void;
  /** Waits for the next event on a channel that satisfies `match`. */
  next<T = any>(channel: string, match?: (payload: T) => boolean, timeoutMs?: number): Promise<T>;
  events: { ch: string; payload: any }[];
  close(): void;
}

export async function sessionCookie(address: string): Promise<string> {
  const res = await fetch(address, { redirect: "manual" });
  const cookie = res.headers.get("set-cookie");
  if (!cookie) throw new Error(`No session cookie from ${address} (${res.status})`);
  return cookie.split(";")[0];
}

export async function connectBridge(address: string, headers: Record<string, string> = {}): Promise<BridgeClient> {
  const origin = new URL(address).origin;
  const cookie = await sessionCookie(address);
  const ws = new WebSocket(`${origin.replace(/^http/, "ws")}/__velmora/ws`, {
    headers: { Cookie: cookie, Origin: origin, ...headers },
  });
  await new Promise<void>((resolve, reject) => {
    ws.once("open", () => resolve());
    ws.once("error", reject);
    ws.once("unexpected-response", (_req, res) => reject(new Error(`Upgrade refused: ${res.statusCode}`)));
  });
  let nextId = 1;
  const pending = new Map<number, { resolve: (v: any) => void; reject: (e: Error) => void }>();
  const listeners = new Map<string, Set<(p: any) => void>>();
  const events: { ch: string; payload: any }[] = [];
  ws.on("message", (data) => {
    const frame = decode(data as Buffer) as WireFrame;
    if (frame.t === "res") {
      const p = pending.get(frame.id);
      pending.delete(frame.id);
      if (frame.ok) p?.resolve(frame.value);
      else p?.reject(new Error(frame.error));
    } else if (frame.t === "evt") {
      events.push({ ch: frame.ch, payload: frame.payload });
      for (const l of [...(listeners.get(frame.ch) ?? [])]) l(frame.payload);
    }
  });
  const send = (frame: WireFrame) => ws.send(encode(frame, { ignoreUndefined: true }));
  const client: BridgeClient = {
    events,
    request(channel, ...args) {
      const id = nextId++;
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve, reject });
        send({ t: "req", id, ch: channel, args });
      });
    },
    on(channel, listener) {
      let set = listeners.get(channel);
      if (!set) listeners.set(channel, (set = new Set()));
      set.add(listener);
      send({ t: "sub", ch: channel });
      return () => set!.delete(listener);
    },
    next(channel, match = () => true, timeoutMs = 30_000) {
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => {
          off();
          reject(new Error(`Timed out waiting for ${channel}`));
        }, timeoutMs);
        const off = client.on(channel, (p) => {
          if (!match(p)) return;
          clearTimeout(timer);
          off();
          resolve(p);
        });
      });
    },
    close: () => ws.close(),
  };
  return client;
}
