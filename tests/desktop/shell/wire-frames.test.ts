/*
 * Checks how frames are packed into binary messages for the page and the back end, and how they
 * are read back. Most tests send frames through an encoder and its decoder and compare the result
 * with what went in. Others build bytes by hand with the plain MessagePack encoder, to reach forms
 * the encoder would not produce and prove that they are refused. FrameInbox is tested on top of
 * this, for the order and the timing in which decoded frames are handed on.
 */
import { describe, expect, it, vi } from "vitest";
import { ExtData, decode, encode } from "@msgpack/msgpack";
import type { WireFrame } from "../../../bridge/contract";
import type { FileNode } from "../../../bridge/records";
import {
  FrameInbox,
  MAX_BATCH_BYTES,
  MAX_BATCH_FRAMES,
  decodeAtBackEnd,
  decodeAtPage,
  encodeToBackEnd,
  encodeToPage,
} from "../../../main/desktop/shell/wire-frames";

const file = (dir: string, name: string): FileNode => ({ name, path: dir ? `${dir}/${name}` : name, isDirectory: false });
/**
 * The children come from a callback that receives this folder's own path, so each path below it is
 * its folder's path plus its name. The compact tree form depends on that rule, and one row below
 * breaks it on purpose.
 */
const folder = (dir: string, name: string, kids: (p: string) => FileNode[] = () => []): FileNode => {
  const p = dir ? `${dir}/${name}` : name;
  return { name, path: p, isDirectory: true, children: kids(p) };
};
const answer = (files: unknown, id = 7): WireFrame => ({ t: "res", id, ok: true, value: { success: true, files } });
const evt = (n: number): WireFrame => ({ t: "evt", ch: "agent:message-chunk", payload: { n } });

/** Sends frames as the back end does and reads them as the page does. */
const roundTrip = (frames: WireFrame[]) => encodeToPage(frames).flatMap((m) => decodeAtPage(m));

/**
 * Builds `depth` folders, one inside the other, with a single file at the bottom. chain(2) gives
 * level-0/level-1/leaf.md.
 */
function chain(depth: number): FileNode[] {
  const build = (dir: string, level: number): FileNode[] =>
    level === depth ? [file(dir, "leaf.md")] : [folder(dir, `level-${level}`, (p) => build(p, level + 1))];
  return build("", 0);
}

const workspace: FileNode[] = [
  folder("", "corporate strategy", (p) => [folder(p, "empty"), folder(p, "Q3 #2", (q) => [file(q, "plan, final.md")]), file(p, "notes.md")]),
  folder("", "inbox"),
  file("", "Résumé ✓.md"),
];

describe("file trees on the wire", () => {
  // The last column says whether the tree must shrink. Rows with false break one of the regular
  // form's rules, such as a path that does not follow from its folder or an extra field, and must
  // still arrive unchanged, just without a promise about size.
  it.each<[string, unknown, boolean]>([
    ["a workspace tree", workspace, true],
    ["a listing of a sub-folder", [folder("docs", "a", (p) => [file(p, "x.md")]), file("docs", "y.md")], true],
    ["folders nested deeper than MessagePack nests", chain(300), true],
    ["a path that is not its folder's path and its name", [folder("", "a", () => [{ name: "b", path: "elsewhere/b", isDirectory: false }])], false],
    ["a node with a field of its own", [{ ...file("", "a.md"), size: 3 }], false],
    ["a folder without children", [{ name: "a", path: "a", isDirectory: true }], false],
    ["a file with children", [{ name: "a", path: "a", isDirectory: false, children: [] }], false],
    ["fields in another order", [{ path: "a", name: "a", isDirectory: false }], false],
    ["records of another kind", [{ name: "a", path: "a" }], false],
  ])("%s arrives as it was sent", (_case, files, flat) => {
    const frame = answer(files);
    const [message] = encodeToPage([frame]);
    // Strict equality also tells a missing key from one set to undefined, so a file that gained an
    // undefined `children` would fail here.
    expect(decodeAtPage(message!)).toStrictEqual([frame]);
    if (flat) expect(message!.byteLength).toBeLessThan(JSON.stringify(files).length / 2);
  });

  // Wraps a hand-made list in extension type 1, the form of a compact tree. As the rows show, the
  // list holds a starting folder, a count of nodes, and then pairs of name and kind, where -1 is a
  // file and a folder gives its number of children.
  const treeMessage = (flat: unknown) => encode(answer(new ExtData(1, encode(flat))));
  it.each<[string, unknown]>([
    ["not a list", { base: "" }],
    ["no nodes", ["", 0]],
    ["fewer nodes than counted", ["", 2, "a", -1]],
    ["nodes left over", ["", 1, "a", -1, "b", -1]],
    ["a folder counting more children than there are", ["", 1, "a", 3, "b", -1]],
    ["an unknown kind", ["", 1, "a", -2]],
    ["a kind that is not whole", ["", 1, "a", 0.5]],
    ["a name that is not text", ["", 1, 5, -1]],
  ])("a tree with %s is refused", (_case, flat) => {
    expect(() => decodeAtPage(treeMessage(flat))).toThrow();
  });
});

describe("batches", () => {
  it("carries the frames of a burst in few messages, in order, and a lone frame as it is", () => {
    // Every 50th frame is an answer with a tree, so compact trees and events are mixed within one
    // batch. Two full batches and the 10 frames left over make the three messages expected below.
    const frames = Array.from({ length: 2 * MAX_BATCH_FRAMES + 10 }, (_, i) => (i % 50 === 0 ? answer(workspace, i) : evt(i)));
    const messages = encodeToPage(frames);
    expect(messages).toHaveLength(3);
    expect(messages.flatMap((m) => decodeAtPage(m))).toStrictEqual(frames);

    const [lone] = encodeToPage([evt(1)]);
    // The plain decoder returns the event itself and not a list of one, which shows that a lone
    // frame gets no batch around it.
    expect(decode(lone!)).toEqual(evt(1));
  });

  it("sends a frame too large for a batch alone, between its neighbours", () => {
    // The text alone fills the byte limit, so the frame around it pushes the whole over.
    const big: WireFrame = { t: "evt", ch: "big", payload: "x".repeat(MAX_BATCH_BYTES) };
    const frames = [evt(1), evt(2), big, evt(3)];
    const messages = encodeToPage(frames);
    // Events 1 and 2 share a message, the big frame closes that batch and travels alone, and event
    // 3 starts a new one. Holding event 3 back to join the first two would break the order.
    expect(messages.map((m) => decodeAtPage(m).length)).toEqual([2, 1, 1]);
    expect(messages.flatMap((m) => decodeAtPage(m))).toStrictEqual(frames);
    expect(messages.every((m, i) => i === 1 || m.byteLength <= MAX_BATCH_BYTES)).toBe(true);
  });

  it("turns an answer that cannot be encoded into a refusal and drops such an event, keeping the rest", () => {
    const unsendable: string[] = [];
    // A bigint and a function both make the encoder throw. The answer has a caller waiting on id
    // 4, so it must be replaced by a refusal with the same id; nobody waits for an event, so that
    // one can go.
    const frames: WireFrame[] = [evt(1), { t: "res", id: 4, ok: true, value: 10n }, { t: "evt", ch: "odd", payload: () => 1 }, evt(2)];
    const out = encodeToPage(frames, (frame) => unsendable.push(frame.t)).flatMap((m) => decodeAtPage(m));
    expect(unsendable).toEqual(["res", "evt"]);
    expect(out).toEqual([evt(1), { t: "res", id: 4, ok: false, error: expect.stringContaining("could not be sent") }, evt(2)]);
  });

  // These batches are encoded directly as lists, past the limits and checks of encodeToPage.
  const frame = { t: "evt", ch: "c" };
  it.each<[string, Uint8Array]>([
    ["more frames than a batch holds", encode(Array.from({ length: MAX_BATCH_FRAMES + 1 }, () => frame))],
    ["more bytes than a batch holds", encode([frame, { t: "evt", ch: "c", payload: "x".repeat(MAX_BATCH_BYTES) }])],
    ["an empty batch", encode([])],
    ["a batch holding a value that is not a frame", encode([frame, 3])],
    ["a batch holding a frame without its kind", encode([frame, { ch: "c" }])],
    ["a batch inside a batch", encode([frame, [frame]])],
    ["a lone value that is not a frame", encode("evt")],
    ["bytes that are not MessagePack", Uint8Array.of(0xc1, 0x00)],
    ["a truncated batch", encode([frame, frame]).slice(0, -2)],
  ])("refuses %s, whole", (_case, bytes) => {
    expect(() => decodeAtPage(bytes)).toThrow();
    const delivered: WireFrame[] = [];
    const inbox = new FrameInbox((f) => delivered.push(f), () => {});
    // Some of these batches begin with a valid frame. It must not be delivered either, and the
    // refusal must leave the inbox able to take the next message. The scheduler given above never
    // runs anything, so that next frame has to be delivered within receive itself.
    expect(inbox.receive(bytes)).toBe(false);
    expect(inbox.receive(encode(frame))).toBe(true);
    expect(delivered).toEqual([frame]);
  });
});

describe("the page's inbox", () => {
  // The waiting code resumes in microtasks, which run before the next setImmediate callback. If
  // the inbox handed on all frames in one go, "event 2" would be logged before "caller went on".
  it("lets whoever awaited an answer go on before the frames behind it, and keeps later messages behind those", async () => {
    const log: string[] = [];
    const pending = new Map<number, (v: unknown) => void>();
    const inbox = new FrameInbox((f) => {
      if (f.t === "res") pending.get(f.id)?.(f.ok ? f.value : undefined);
      else if (f.t === "evt") log.push(`event ${(f.payload as { n: number }).n}`);
    }, setImmediate);
    const awaited = (async () => {
      const value = await new Promise((resolve) => pending.set(1, resolve));
      log.push(`answer ${value}`);
      // A second hop, as a caller's own async wrapper adds.
      await Promise.resolve();
      log.push("caller went on");
    })();

    const [first] = encodeToPage([evt(1), { t: "res", id: 1, ok: true, value: "ready" }, evt(2), evt(3)]);
    inbox.receive(first!);
    // This message arrives while events 2 and 3 may still be waiting, so event 4 has to queue
    // behind them and not be delivered at once.
    inbox.receive(encodeToPage([evt(4)])[0]!);
    // The callback takes its place behind the queued frames, so "closed" must come last.
    inbox.then(() => log.push("closed"));
    await awaited;
    await vi.waitFor(() => expect(log).toContain("closed"));
    expect(log).toEqual(["event 1", "answer ready", "caller went on", "event 2", "event 3", "event 4", "closed"]);
  });
});

describe("records with keys that name built-in properties", () => {
  // As the page holds pasted JSON: "__proto__" is an own key there, not the prototype.
  const pasted = JSON.parse(
    '{"__proto__": {"polluted": true}, "constructor": "c", "env": {"__proto__": "x", "toString": "y"}, "list": [{"__proto__": null}], "hasOwnProperty": 1}',
  );

  // Three ways through the decoders: a request's second argument, an answer sent alone, and an
  // answer that stands second in a batch.
  it.each<[string, () => unknown]>([
    ["at the back end", () => (decodeAtBackEnd(encodeToBackEnd({ t: "req", id: 1, ch: "connectors:set-config", args: ["linear", pasted] })) as { args: unknown[] }).args[1]],
    ["at the page", () => (decodeAtPage(encodeToPage([answer(pasted)])[0]!)[0] as { value: { files: unknown } }).value.files],
    ["in a batch at the page", () => (decodeAtPage(encodeToPage([evt(1), answer(pasted)])[0]!)[1] as { value: { files: unknown } }).value.files],
  ])("arrive as data %s, and set no prototype", (_side, read) => {
    const value = read() as Record<string, any>;
    expect(value).toStrictEqual(pasted);
    expect(Object.keys(value)).toEqual(expect.arrayContaining(["__proto__", "constructor", "env", "list"]));
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
    expect(Object.getOwnPropertyDescriptor(value, "__proto__")?.value).toEqual({ polluted: true });
    // Had the decoder assigned "__proto__" in the ordinary way, its value would have become the
    // prototype and `polluted` would be readable here.
    expect(value.polluted).toBeUndefined();
    expect(Object.getOwnPropertyDescriptor(value.env, "__proto__")?.value).toBe("x");
    expect(Object.hasOwn(value.list[0], "__proto__")).toBe(true);
    // Catches a marker that a decoder might put on the record while reading and fail to remove.
    expect(Object.getOwnPropertySymbols(value)).toEqual([]);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  // The first message makes the decoder treat special keys; the second shows that nothing of that
  // is carried over into later reads.
  it("reads the next message's keys as usual", () => {
    decodeAtBackEnd(encodeToBackEnd({ t: "req", id: 1, ch: "x", args: [pasted] }));
    const plain = decodeAtBackEnd(encode({ t: "req", id: 2, ch: "x", args: [{ a: 1 }] }));
    expect(plain).toStrictEqual({ t: "req", id: 2, ch: "x", args: [{ a: 1 }] });
  });

  // The byte 0x81 opens a map of one pair, 0xc3 is the key true and 0x01 is the value 1.
  it("still refuses a key that is neither text nor a number", () => {
    // A map {[true]: 1}
    expect(() => decodeAtBackEnd(Uint8Array.of(0x81, 0xc3, 0x01))).toThrow();
  });
});

describe("events like the one before them", () => {
  // As the runtime streams a reply: records of the same keys, a few values apart.
  type Evt = Extract<WireFrame, { t: "evt" }>;
  // Two of these differ in just the text and the uuid unless `extra` adds fields, so the later one
  // can be sent as its differences from the earlier one.
  const delta = (i: number, extra: Record<string, unknown> = {}): Evt => ({
    t: "evt",
    ch: "agent:message-chunk",
    payload: {
      streamId: "1767000000000",
      chunk: {
        type: "stream_event",
        event: { type: "content_block_delta", index: 0, delta: { type: "text_delta", text: `word-${i} ` } },
        session_id: "5f6c699b-ac61-4494-990f-373ec0d6b6e3",
        parent_tool_use_id: null,
        uuid: `71b1530c-0c0b-4479-97c4-${String(i).padStart(12, "0")}`,
        ...extra,
      },
    },
  });
  const wire = (frames: WireFrame[]) => encodeToPage(frames).flatMap((m) => decodeAtPage(m));

  it("arrive whole and in order, keys in their order, in a fraction of the bytes", () => {
    const frames = Array.from({ length: 100 }, (_, i) => delta(i));
    const [message] = encodeToPage(frames);
    const out = decodeAtPage(message!);
    expect(out).toStrictEqual(frames);
    // Strict equality ignores the order of keys, but the JSON text does not.
    expect(out.map((f) => JSON.stringify(f))).toEqual(frames.map((f) => JSON.stringify(f)));
    expect(message!.byteLength).toBeLessThan(encode(frames).byteLength / 3);
  });

  // Each row changes the shape or the kinds of values between neighbouring events, where a
  // difference taken from the previous event could go wrong. Values like -0 and NaN are included
  // because a plain === comparison misjudges them.
  it.each<[string, WireFrame[]]>([
    ["values of every kind between them", [delta(1), delta(2, { n: 1.5, ok: true, none: null }), delta(3, { n: -0, ok: false, none: "x" }), delta(4, { n: NaN, ok: true, none: null })]],
    ["lists and bytes, never shared between events", [delta(1, { list: [1, { a: 2 }], bytes: Uint8Array.of(1, 2) }), delta(2, { list: [1, { a: 2 }], bytes: Uint8Array.of(1, 2) })]],
    ["a key more, a key fewer, keys in another order", [delta(1), delta(2, { extra: 1 }), delta(3), { t: "evt", ch: "agent:message-chunk", payload: { chunk: delta(4).payload, streamId: "1" } } as WireFrame]],
    ["absent values, as when sent alone", [delta(1, { gone: undefined }), delta(2, { gone: undefined }), delta(3)]],
    ["answers and other channels between them", [delta(1), answer(workspace, 3), delta(2), { t: "evt", ch: "other", payload: delta(3).payload } as WireFrame, delta(4)]],
    ["records of another kind", [delta(1, { at: new Date(5) }), delta(2, { at: new Date(6) })]],
    ["a \"__proto__\" key", [delta(1, JSON.parse('{"__proto__": {"a": 1}}')), delta(2, JSON.parse('{"__proto__": {"a": 1}}'))]],
  ])("arrive as each would alone with %s", (_case, frames) => {
    // A frame sent alone has no predecessor to refer to, so it serves as the reference. The frames
    // themselves would not do: MessagePack has no undefined, so the `gone` fields do not come back
    // as they were sent.
    const alone = frames.map((f) => decodeAtPage(encodeToPage([f])[0]!)[0]);
    expect(wire(frames)).toStrictEqual(alone);
  });

  it("are each a record of their own", () => {
    // The two lists are equal in content, the case where a decoder could reuse the earlier one. A
    // change made to one event would then show up in the other.
    const [a, b] = wire([delta(1, { list: [1] }), delta(2, { list: [1] })]) as { payload: { chunk: { event: object; list: unknown[] } } }[];
    expect(b!.payload.chunk.event).not.toBe(a!.payload.chunk.event);
    expect(b!.payload.chunk.list).not.toBe(a!.payload.chunk.list);
  });

  // Extension type 2 stands for an event given as changes to the one before it: a flat list of
  // pairs, each a position among the values and the new value. An empty list means no change.
  const like = (changes: unknown) => new ExtData(2, encode(changes));
  it.each<[string, unknown[]]>([
    ["first in its batch", [like([]), delta(1)]],
    ["after an answer", [answer(workspace, 1), like([])]],
    ["with a change past the last value", [delta(1), like([99, "x"])]],
    ["with a change that is not a whole number", [delta(1), like([0.5, "x"])]],
    ["with changes that are not pairs", [delta(1), like([0])]],
    ["with changes that are not a list", [delta(1), like("x")]],
  ])("a batch holding an event like the one before %s is refused", (_case, items) => {
    expect(() => decodeAtPage(encode(items))).toThrow();
  });
});
