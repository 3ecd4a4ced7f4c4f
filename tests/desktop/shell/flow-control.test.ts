import { describe, expect, it } from "vitest";
import type { WebSocket } from "ws";
import { ConnectionFlow } from "../../../main/desktop/shell/flow-control";

function fakeSocket() {
  const calls: string[] = [];
  const ws = { pause: () => calls.push("pause"), resume: () => calls.push("resume") } as unknown as WebSocket;
  return { ws, calls };
}

describe("what one connection may have in flight", () => {
  it.each<[string, (flow: ConnectionFlow) => void, string[]]>([
    ["messages within the bounds are read on", (f) => (f.take(40, true), f.take(60, true), f.give(40, true), f.give(60, true)), []],
    ["more bytes than the bound stop the reading until enough is answered", (f) => (f.take(60, true), f.take(60, true), f.give(60, true), f.take(10), f.give(10)), ["pause", "resume"]],
    ["one message larger than the bound is the only one in flight", (f) => (f.take(500, true), f.give(500, true), f.take(5, true)), ["pause", "resume"]],
    ["answers not yet written count as well", (f) => (f.take(10, true), f.give(10, true), f.take(150), f.give(150)), ["pause", "resume"]],
    ["as many requests as the bound stop the reading", (f) => (f.take(1, true), f.take(1, true), f.take(1, true), f.give(1, true), f.give(1, true)), ["pause", "resume"]],
  ])("%s", (_case, run, expected) => {
    const { ws, calls } = fakeSocket();
    const flow = new ConnectionFlow(ws, 100, 3);
    run(flow);
    expect(calls).toEqual(expected);
  });
});
