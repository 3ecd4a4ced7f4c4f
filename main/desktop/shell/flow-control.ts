// What one connection of the bridge may hold in memory at once, and the return of a large message's memory.
import v8 from "node:v8";
import vm from "node:vm";
import type { WebSocket } from "ws";

/** Bytes of one connection's messages that may be in flight: requests not yet answered, answers not yet written. */
export const MAX_IN_FLIGHT_BYTES = 64 * 1024 * 1024;
/** Requests of one connection that may wait for their answers at once. */
export const MAX_IN_FLIGHT_REQUESTS = 1024;
/** A message at least this large has its memory handed back as soon as it is done with. */
export const LARGE_MESSAGE_BYTES = 16 * 1024 * 1024;

/**
 * Counts what a connection has in flight and stops reading from it while that is over the bounds; it reads on once
 * enough was answered and written. A single message may be larger than the bound: it is then the only one in flight.
 */
export class ConnectionFlow {
  private bytes = 0;
  private requests = 0;
  private paused = false;

  constructor(
    private readonly ws: WebSocket,
    private readonly maxBytes = MAX_IN_FLIGHT_BYTES,
    private readonly maxRequests = MAX_IN_FLIGHT_REQUESTS,
  ) {}

  /** A message arrived (`request`: one that waits for an answer) or is about to be written. */
  take(bytes: number, request = false): void {
    this.bytes += bytes;
    if (request) this.requests++;
    if (!this.paused && (this.bytes > this.maxBytes || this.requests >= this.maxRequests)) {
      this.paused = true;
      this.ws.pause();
    }
  }

  /** What `take` counted is done with: answered, or written to the socket. */
  give(bytes: number, request = false): void {
    this.bytes -= bytes;
    if (request) this.requests--;
    if (bytes >= LARGE_MESSAGE_BYTES) releaseMemorySoon();
    if (this.paused && this.bytes <= this.maxBytes && this.requests < this.maxRequests) {
      this.paused = false;
      this.ws.resume();
    }
  }

  get inFlight(): { bytes: number; requests: number; paused: boolean } {
    return { bytes: this.bytes, requests: this.requests, paused: this.paused };
  }
}

let collector: (() => void) | null | undefined;

/**
 * A full garbage collection. The engine collects when it next allocates, which an idle back end may not do for a
 * long time, so the hundreds of megabytes of a large message stayed taken after it was answered.
 */
function collectGarbage(): void {
  if (collector === undefined) {
    try {
      const exposed = (globalThis as { gc?: () => void }).gc;
      if (typeof exposed === "function") collector = exposed;
      else {
        v8.setFlagsFromString("--expose-gc");
        collector = vm.runInNewContext("gc") as () => void;
      }
    } catch {
      collector = null;
    }
  }
  collector?.();
}

let releaseQueued = false;

/** Collects garbage once the current turn of the event loop is over; several calls in one turn collect once. */
export function releaseMemorySoon(): void {
  if (releaseQueued) return;
  releaseQueued = true;
  setImmediate(() => {
    releaseQueued = false;
    collectGarbage();
  });
}
