// The bridge's messages on the window's socket. Each is MessagePack: one frame, or, from the back end, a batch (an
// array) of the frames of one turn of its event loop, in order. A file tree travels in a flat form (extension type
// FILE_TREE) that the page's side turns back into the same `FileNode` records. In a batch, an event with the same
// records and keys as the event before it (as the deltas of a streamed reply have) travels as the values that
// differ (extension type LIKE_PREVIOUS), and the page's side rebuilds it from the one before.
import { DecodeError, Decoder, Encoder, ExtData, ExtensionCodec, type DecoderOptions, type EncoderOptions } from "@msgpack/msgpack";
import { CachedKeyDecoder } from "@msgpack/msgpack/dist.esm/CachedKeyDecoder.mjs";
import type { WireFrame } from "../../../bridge/contract";
import { TEXT_LIMITS, type FileNode } from "../../../bridge/records";

/** Largest message either side sends: a whole file's content and the frame around it. */
export const MAX_MESSAGE_BYTES = TEXT_LIMITS.fileContent + 1024 * 1024;
/** Most frames in one batch. */
export const MAX_BATCH_FRAMES = 256;
/** Most bytes in one batch; a frame too large to join one travels alone. */
export const MAX_BATCH_BYTES = 1024 * 1024;
const FILE_TREE = 1;
const LIKE_PREVIOUS = 2;
/** An encoder whose buffer grew past this hands it over with the message instead of keeping it. */
const KEEP_BUFFER_BYTES = 1024 * 1024;

const FILE_KEYS = ["name", "path", "isDirectory"];
const FOLDER_KEYS = ["name", "path", "isDirectory", "children"];

const childPath = (base: string, name: string) => (base === "" ? name : `${base}/${name}`);

/** Whether `node` holds exactly a `FileNode`'s fields, in their order (undefined ones count as absent). */
function isFileNode(node: unknown): node is FileNode {
  if (typeof node !== "object" || node === null) return false;
  const n = node as Record<string, unknown>;
  if (typeof n.name !== "string" || typeof n.path !== "string" || typeof n.isDirectory !== "boolean") return false;
  const keys = n.isDirectory ? FOLDER_KEYS : FILE_KEYS;
  if (n.isDirectory && !Array.isArray(n.children)) return false;
  let i = 0;
  for (const key in n) {
    if (n[key] === undefined) continue;
    if (key !== keys[i++]) return false;
  }
  return i === keys.length;
}

/**
 * A tree in pre-order: [base, top-level count, name, kind, name, kind, ...], kind -1 for a file, else the folder's
 * number of children. Only trees whose every path is its parent's path and its name, joined by "/", take this form;
 * null for anything else, which is then sent as it is.
 */
function flattenTree(value: unknown): unknown[] | null {
  if (!Array.isArray(value) || value.length === 0 || !isFileNode(value[0])) return null;
  const first = value[0] as FileNode;
  const base = first.path === first.name ? "" : first.path.slice(0, -first.name.length - 1);
  const flat: unknown[] = [base, value.length];
  const stack: { list: unknown[]; next: number; base: string }[] = [{ list: value, next: 0, base }];
  while (stack.length > 0) {
    const top = stack[stack.length - 1]!;
    if (top.next === top.list.length) {
      stack.pop();
      continue;
    }
    const node = top.list[top.next++];
    if (!isFileNode(node) || node.path !== childPath(top.base, node.name)) return null;
    if (node.isDirectory) {
      flat.push(node.name, node.children!.length);
      stack.push({ list: node.children!, next: 0, base: node.path });
    } else {
      flat.push(node.name, -1);
    }
  }
  return flat;
}

function rebuildTree(flat: unknown): FileNode[] {
  const bad = () => new Error("Malformed file tree");
  if (!Array.isArray(flat) || typeof flat[0] !== "string" || !Number.isInteger(flat[1]) || (flat[1] as number) < 1) throw bad();
  const result: FileNode[] = [];
  const stack: { list: FileNode[]; left: number; base: string }[] = [{ list: result, left: flat[1] as number, base: flat[0] }];
  let i = 2;
  while (stack.length > 0) {
    const top = stack[stack.length - 1]!;
    if (top.left === 0) {
      stack.pop();
      continue;
    }
    top.left--;
    const name = flat[i++];
    const kind = flat[i++];
    if (typeof name !== "string" || typeof kind !== "number" || !Number.isInteger(kind) || kind < -1) throw bad();
    const path = childPath(top.base, name);
    if (kind === -1) {
      top.list.push({ name, path, isDirectory: false });
    } else {
      const children: FileNode[] = [];
      top.list.push({ name, path, isDirectory: true, children });
      stack.push({ list: children, left: kind, base: path });
    }
  }
  if (i !== flat.length) throw bad();
  return result;
}

const PROTO_KEY = Symbol("__proto__");
const PROTO_BYTES = [...new TextEncoder().encode("__proto__")];

/**
 * Map keys as plain data: a "__proto__" key, which the library refuses with the whole message, is read as data, as
 * JSON.parse reads it (an own property of its record, never the record's prototype). The key reaches the map as a
 * symbol first, and `restoreProtoKeys` then makes it the own property (the last of its record's keys).
 */
class PlainKeys {
  /** How many "__proto__" keys the current message had. */
  found = 0;
  private next = false;
  private readonly cache = new CachedKeyDecoder();

  readonly keyDecoder: NonNullable<DecoderOptions["keyDecoder"]> = {
    canBeCached: (length) => length === PROTO_BYTES.length || this.cache.canBeCached(length),
    decode: (bytes, at, length) => {
      if (length === PROTO_BYTES.length && PROTO_BYTES.every((b, i) => bytes[at + i] === b)) {
        this.next = true;
        this.found++;
        return "";
      }
      return this.cache.decode(bytes, at, length);
    },
  };

  // Called for each key right after `keyDecoder` read it.
  readonly mapKeyConverter = (key: unknown): string | number => {
    if (this.next) {
      this.next = false;
      return PROTO_KEY as unknown as string;
    }
    if (typeof key === "string" || typeof key === "number") return key;
    throw new DecodeError(`A map key must be text or a number, not ${typeof key}`);
  };
}

function restoreProtoKeys(value: unknown): void {
  const stack = [value];
  while (stack.length > 0) {
    const v = stack.pop();
    if (Array.isArray(v)) {
      for (const item of v) if (typeof item === "object" && item !== null) stack.push(item);
    } else if (typeof v === "object" && v !== null && Object.getPrototypeOf(v) === Object.prototype) {
      const record = v as Record<string | symbol, unknown>;
      if (Object.hasOwn(record, PROTO_KEY)) {
        Object.defineProperty(record, "__proto__", { value: record[PROTO_KEY], writable: true, enumerable: true, configurable: true });
        delete record[PROTO_KEY];
      }
      for (const item of Object.values(record)) if (typeof item === "object" && item !== null) stack.push(item);
    }
  }
}

/** A decoder of plain data that lets go of a large message's bytes once it has read them. */
class PlainDecoder {
  private readonly keys = new PlainKeys();
  private readonly decoder: Decoder;
  constructor(options: DecoderOptions = {}) {
    this.decoder = new Decoder({ ...options, keyDecoder: this.keys.keyDecoder, mapKeyConverter: this.keys.mapKeyConverter });
  }
  decode(bytes: Uint8Array): unknown {
    this.keys.found = 0;
    try {
      const value = this.decoder.decode(bytes);
      if (this.keys.found > 0) restoreProtoKeys(value);
      return value;
    } finally {
      // The decoder holds on to the last message's buffer; a large one would stay in memory until the next.
      if (bytes.byteLength > KEEP_BUFFER_BYTES) this.decoder.decode(EMPTY_ARRAY);
    }
  }
}
const EMPTY_ARRAY = Uint8Array.of(0x90);

/** Opens and closes a record in a frame's outline; every other entry is a key. */
const OPEN = 1;
const CLOSE = 0;

/**
 * A frame as its outline (the keys of its records, nested, in order) and its leaves (every value that is not a
 * record, in the same order). Arrays and byte arrays are leaves. Null when the frame holds something that would
 * not come back as the same outline: an object of another kind, or a "__proto__" key (read back as the last key).
 */
interface Flat {
  outline: (string | number)[];
  leaves: unknown[];
}

const isRecord = (v: object) => {
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
};

function flatten(frame: unknown): Flat | null {
  if (typeof frame !== "object" || frame === null || !isRecord(frame)) return null;
  const outline: (string | number)[] = [];
  const leaves: unknown[] = [];
  const walk = (record: Record<string, unknown>): boolean => {
    outline.push(OPEN);
    for (const key in record) {
      if (!Object.hasOwn(record, key)) continue;
      const v = record[key];
      if (v === undefined) continue;
      if (key === "__proto__") return false;
      outline.push(key);
      if (typeof v === "object" && v !== null && !Array.isArray(v) && !(v instanceof Uint8Array)) {
        if (!isRecord(v) || !walk(v as Record<string, unknown>)) return false;
      } else {
        leaves.push(v);
      }
    }
    outline.push(CLOSE);
    return true;
  };
  return walk(frame as Record<string, unknown>) ? { outline, leaves } : null;
}

function sameOutline(a: Flat, b: Flat): boolean {
  if (a.outline.length !== b.outline.length || a.leaves.length !== b.leaves.length) return false;
  for (let i = 0; i < a.outline.length; i++) if (a.outline[i] !== b.outline[i]) return false;
  return true;
}

const isPrimitive = (v: unknown) => v === null || (typeof v !== "object" && typeof v !== "function");

/** The leaves of `next` that differ from `previous`, as [index, value, ...]; a list or bytes always differ. */
function differences(previous: Flat, next: Flat): unknown[] {
  const out: unknown[] = [];
  for (let i = 0; i < next.leaves.length; i++) {
    const v = next.leaves[i];
    if (!isPrimitive(v) || !Object.is(v, previous.leaves[i])) out.push(i, v);
  }
  return out;
}

function rebuild(outline: (string | number)[], leaves: unknown[]): Record<string, unknown> {
  const root: Record<string, unknown> = {};
  const stack: Record<string, unknown>[] = [];
  let current = root;
  let leaf = 0;
  for (let i = 1; i < outline.length; i++) {
    const entry = outline[i];
    if (entry === CLOSE) {
      current = stack.pop()!;
      continue;
    }
    const key = entry as string;
    if (outline[i + 1] === OPEN) {
      const child: Record<string, unknown> = {};
      current[key] = child;
      stack.push(current);
      current = child;
      i++;
    } else {
      current[key] = leaves[leaf++];
    }
  }
  return root;
}

/** What an event sent as LIKE_PREVIOUS decodes to, until the batch puts it together. */
class LikePrevious {
  constructor(readonly changes: unknown) {}
}

let treeEncoder = new Encoder();
const treeDecoder = new PlainDecoder();
const pageCodec = new ExtensionCodec();
pageCodec.register({
  type: FILE_TREE,
  encode: (value) => {
    const flat = flattenTree(value);
    if (!flat) return null;
    // The outer encoder copies these bytes right away.
    const bytes = treeEncoder.encodeSharedRef(flat);
    if (bytes.byteLength > KEEP_BUFFER_BYTES) treeEncoder = new Encoder();
    return bytes;
  },
  decode: (data) => rebuildTree(treeDecoder.decode(data)),
});
const changesDecoder = new PlainDecoder({ extensionCodec: pageCodec });
pageCodec.register({
  type: LIKE_PREVIOUS,
  // Made only by `encodeToPage`, as an ExtData of its own.
  encode: () => null,
  decode: (data) => new LikePrevious(changesDecoder.decode(data)),
});

/** Reuses one encoder's buffer for small messages; a large one keeps the buffer it was written to. */
class ReusedEncoder {
  private encoder: Encoder;
  constructor(private readonly options: EncoderOptions) {
    this.encoder = new Encoder(options);
  }
  encode(value: unknown): Uint8Array {
    const bytes = this.encoder.encodeSharedRef(value);
    if (bytes.byteLength <= KEEP_BUFFER_BYTES) return bytes.slice();
    this.encoder = new Encoder(this.options);
    return bytes;
  }
}

const toPage = new ReusedEncoder({ extensionCodec: pageCodec, ignoreUndefined: true });
const changesEncoder = new ReusedEncoder({ extensionCodec: pageCodec, ignoreUndefined: true });
const atPage = new PlainDecoder({ extensionCodec: pageCodec });
const toBackEnd = new ReusedEncoder({ ignoreUndefined: true });
const atBackEnd = new PlainDecoder();

function arrayHeader(length: number): Uint8Array {
  return length < 16 ? Uint8Array.of(0x90 | length) : Uint8Array.of(0xdc, length >> 8, length & 0xff);
}

function join(parts: Uint8Array[]): Uint8Array {
  if (parts.length === 1) return parts[0]!;
  const header = arrayHeader(parts.length);
  let size = header.byteLength;
  for (const p of parts) size += p.byteLength;
  const out = new Uint8Array(size);
  out.set(header, 0);
  let at = header.byteLength;
  for (const p of parts) {
    out.set(p, at);
    at += p.byteLength;
  }
  return out;
}

/**
 * The messages that carry `frames` to the page, in order: runs of frames share a message up to the batch limits; a
 * lone frame is sent as it is. A frame that cannot be encoded is reported; an answer among them becomes a refusal.
 */
export function encodeToPage(frames: WireFrame[], onUnsendable: (frame: WireFrame, err: Error) => void = () => {}): Uint8Array[] {
  const messages: Uint8Array[] = [];
  let batch: Uint8Array[] = [];
  let batchBytes = 3;
  const close = () => {
    if (batch.length > 0) messages.push(join(batch));
    batch = [];
    batchBytes = 3;
    previous = null;
  };
  // The last event of the batch in flat form, while the next may be sent as its differences.
  let previous: Flat | null = null;
  for (const frame of frames) {
    let bytes: Uint8Array | null = null;
    const flat = frame.t === "evt" ? flatten(frame) : null;
    try {
      if (flat && previous && batch.length > 0 && sameOutline(previous, flat)) {
        const like = toPage.encode(new ExtData(LIKE_PREVIOUS, changesEncoder.encode(differences(previous, flat))));
        if (batchBytes + like.byteLength <= MAX_BATCH_BYTES && batch.length < MAX_BATCH_FRAMES) bytes = like;
      }
      bytes ??= toPage.encode(frame);
    } catch (err) {
      onUnsendable(frame, err as Error);
      previous = null;
      if (frame.t !== "res") continue;
      bytes = toPage.encode({ t: "res", id: frame.id, ok: false, error: `The answer could not be sent to the window (${(err as Error).message})` });
    }
    if (batchBytes + bytes.byteLength > MAX_BATCH_BYTES) {
      close();
      if (3 + bytes.byteLength > MAX_BATCH_BYTES) {
        messages.push(bytes);
        previous = null;
        continue;
      }
    }
    batch.push(bytes);
    batchBytes += bytes.byteLength;
    previous = flat;
    if (batch.length === MAX_BATCH_FRAMES) close();
  }
  close();
  return messages;
}

const isFrame = (v: unknown): v is WireFrame =>
  typeof v === "object" && v !== null && typeof (v as { t?: unknown }).t === "string";

/** Whether the message's first byte opens a MessagePack array. */
const opensArray = (b: Uint8Array) => (b[0]! & 0xf0) === 0x90 || b[0] === 0xdc || b[0] === 0xdd;

/** The frames of one message from the back end, in order; throws for a malformed or oversized message, whole. */
export function decodeAtPage(bytes: Uint8Array): WireFrame[] {
  if (bytes.byteLength > MAX_BATCH_BYTES && opensArray(bytes)) throw new Error("Oversized batch");
  const value = atPage.decode(bytes);
  if (!Array.isArray(value)) {
    if (!isFrame(value)) throw new Error("Malformed frame");
    return [value];
  }
  if (value.length === 0 || value.length > MAX_BATCH_FRAMES) throw new Error("Malformed batch");
  let previous: Flat | null = null;
  for (let i = 0; i < value.length; i++) {
    const item = value[i];
    if (!(item instanceof LikePrevious)) {
      previous = null;
      continue;
    }
    if (i === 0 || (value[i - 1] as WireFrame).t !== "evt") throw new Error("Malformed batch");
    previous ??= flatten(value[i - 1]);
    const changes = item.changes;
    if (!previous || !Array.isArray(changes) || changes.length % 2 !== 0) throw new Error("Malformed batch");
    const leaves = previous.leaves.slice();
    for (let c = 0; c < changes.length; c += 2) {
      const at = changes[c];
      if (!Number.isInteger(at) || at < 0 || at >= leaves.length) throw new Error("Malformed batch");
      leaves[at as number] = changes[c + 1];
    }
    previous = { outline: previous.outline, leaves };
    value[i] = rebuild(previous.outline, leaves);
  }
  if (!value.every(isFrame)) throw new Error("Malformed batch");
  return value;
}

export function encodeToBackEnd(frame: WireFrame): Uint8Array {
  return toBackEnd.encode(frame);
}

export function decodeAtBackEnd(bytes: Uint8Array): unknown {
  return atBackEnd.decode(bytes);
}

/**
 * Hands the page's side the frames of arriving messages one by one, in order. After an answer it lets the rest
 * wait for a later task, so that whoever awaited the answer goes on before the frames behind it, as when every frame
 * came in a message of its own.
 */
export class FrameInbox {
  private items: (WireFrame | (() => void))[] = [];
  private head = 0;
  private waiting = false;

  constructor(
    private readonly deliver: (frame: WireFrame) => void,
    private readonly defer: (next: () => void) => void,
  ) {}

  /** Queues a message's frames; false (and nothing queued) when the message is refused. */
  receive(bytes: Uint8Array): boolean {
    let frames: WireFrame[];
    try {
      frames = decodeAtPage(bytes);
    } catch {
      return false;
    }
    for (const f of frames) this.items.push(f);
    this.pump();
    return true;
  }

  /** Runs `action` once every frame queued before it was delivered. */
  then(action: () => void): void {
    this.items.push(action);
    this.pump();
  }

  private pump(): void {
    if (this.waiting) return;
    while (this.head < this.items.length) {
      const item = this.items[this.head++]!;
      try {
        if (typeof item === "function") item();
        else this.deliver(item);
      } catch (err) {
        // Reported as the listener's own uncaught error, without holding up the frames behind it.
        queueMicrotask(() => {
          throw err;
        });
      }
      if (typeof item !== "function" && (item.t === "res" || item.t === "shell-res") && this.head < this.items.length) {
        this.waiting = true;
        this.defer(() => {
          this.waiting = false;
          this.pump();
        });
        return;
      }
    }
    this.items = [];
    this.head = 0;
  }
}
