/*
 * Stands between incoming requests and the channel handlers. At load, the contract's request rows
 * are turned into a map from channel to row and argument checker. A dispatch looks up the row,
 * checks the raw arguments, runs the handler with the parsed ones and shapes the value or the
 * error by the row's mode. Refusals are worded through `describe` and `pathText`, which name the
 * place and the rule that was broken.
 */
import * as z from "zod/mini";
import { contractEntries, type HandlerArgsOf, type HandlerReturn, type RequestChannel, type RequestDef } from "../../../bridge/contract";
import { requestArgs, arg, type Arg } from "../../../bridge/schemas";
import { errorMessage } from "../../../bridge/error-message";

export type ChannelHandler<C extends RequestChannel> = (
  ...args: HandlerArgsOf<C>
) => HandlerReturn<C> | Promise<HandlerReturn<C>>;

/**
 * Keys are optional, so a contract channel may lack a handler; a valid call to it is answered with
 * "is not yet available".
 */
export type ChannelHandlers = { [C in RequestChannel]?: ChannelHandler<C> };

/**
 * `ok: false` is not the only form of failure: in the wrapping modes an error travels as `ok:
 * true` with `success: false` inside the value.
 */
export type DispatchOutcome = { ok: true; value: unknown } | { ok: false; error: string };

/**
 * Words for zod's type names; a type not listed here is shown under zod's own name.
 */
const WHAT: Record<string, string> = {
  string: "text",
  boolean: "true or false",
  number: "a number",
  int: "a whole number",
  object: "a record",
  array: "a list",
  record: "a record",
};

/** The refusal's wording for one zod issue, without the value itself (it may be a secret). */
function describe(issue: z.core.$ZodRawIssue): string | undefined {
  // Comes before the switch because a missing value would otherwise be reported as a wrong type.
  if (issue.input === undefined) return "is required";
  switch (issue.code) {
    case "invalid_type":
      return `must be ${WHAT[issue.expected] ?? issue.expected}`;
    case "invalid_value":
      return `must be one of ${issue.values.map((v) => JSON.stringify(v)).join(", ")}`;
    case "too_small": {
      // A minimum of 1 on a text reads better as "must not be empty" than as "at least 1
      // characters".
      if (issue.origin === "string" && Number(issue.minimum) === 1) return "must not be empty";
      const least = Number(issue.minimum).toLocaleString("en-US");
      if (issue.origin === "array") return `must hold at least ${least} entries`;
      return `must be at least ${least}${issue.origin === "string" ? " characters" : ""}`;
    }
    case "too_big": {
      const most = Number(issue.maximum).toLocaleString("en-US");
      if (issue.origin === "array") return `must hold at most ${most} entries`;
      return `must be at most ${most}${issue.origin === "string" ? " characters" : ""}`;
    }
    case "invalid_key": {
      // The inner issue tells what is wrong with the key; "Invalid input" is zod's filler when
      // nothing better was supplied, so it is replaced.
      const inner = issue.issues[0]?.message;
      return `has a key that ${inner && inner !== "Invalid input" ? inner : "is not a name"}`;
    }
    default:
      // Undefined leaves the wording to zod's remaining message sources.
      return undefined;
  }
}

/**
 * Writes the place of an issue as code would: name "opts" with path ["items", 2, "my key"] gives
 * `opts.items[2]["my key"]`. Keys can come from the caller, so one over 64 characters is cut and
 * quoted.
 */
function pathText(name: string, path: readonly PropertyKey[]): string {
  let out = name;
  for (const key of path) {
    if (typeof key === "number") out += `[${key}]`;
    else {
      const k = String(key);
      out += /^[A-Za-z_$][\w$]{0,63}$/.test(k) ? `.${k}` : `[${JSON.stringify(k.length > 64 ? `${k.slice(0, 64)}…` : k)}]`;
    }
  }
  return out;
}

type Checked = { ok: true; args: unknown[] } | { ok: false; error: string };

/** A channel's parameters, in order: its entry in `requestArgs`, or the fields its row packs into one record. */
export function argumentsOf(def: RequestDef): readonly Arg[] {
  const entry = (requestArgs as Partial<Record<string, readonly Arg[] | z.ZodMiniObject>>)[def.channel];
  if (!entry) return [];
  if (!("shape" in entry)) return entry;
  const shape = entry.shape as Record<string, z.core.$ZodType>;
  // The order of `packs` decides the argument order, and each name in it must be a field of the
  // shape; without `packs` the shape's own key order counts.
  return (def.packs ?? Object.keys(shape)).map((name) => arg(name, shape[name]!));
}

/** Checks a call's arguments against the channel's row; an optional argument that arrives as null counts as absent. */
function argumentChecker(def: RequestDef): (raw: unknown[]) => Checked {
  const args = argumentsOf(def);
  // MessagePack has no "absent": a left-out middle argument arrives as null.
  const nullIsAbsent = args.map((a) => !z.safeParse(a.schema, null).success && z.safeParse(a.schema, undefined).success);
  // Goes by the declared parameters: missing values are read as undefined and surplus ones are
  // dropped.
  const check = (values: unknown[]): Checked => {
    const out: unknown[] = [];
    for (let i = 0; i < args.length; i++) {
      const { name, schema } = args[i]!;
      // For an optional text null becomes undefined and passes; a nullable one keeps its null; a
      // required one fails with "must be text".
      const value = values[i] === null && nullIsAbsent[i] ? undefined : values[i];
      const parsed = z.safeParse(schema, value, { error: describe });
      if (!parsed.success) {
        // Only the first issue is reported, and checking stops at the first refused argument.
        const issue = parsed.error.issues[0]!;
        // A refused key is named by the message, not by the path.
        const path = issue.code === "invalid_key" ? issue.path.slice(0, -1) : issue.path;
        return { ok: false, error: `${def.channel}: ${pathText(name, path)} ${issue.message}` };
      }
      // The handler receives zod's output, not the raw value.
      out.push(parsed.data);
    }
    return { ok: true, args: out };
  };
  if (!def.packs) return (raw) => check(raw);
  const packs = def.packs;
  return (raw) => {
    const record = raw[0];
    // Lists and byte arrays are objects to `typeof` too, so they are ruled out by name.
    if (typeof record !== "object" || record === null || Array.isArray(record) || record instanceof Uint8Array) {
      return { ok: false, error: `${def.channel}: the request must be a record` };
    }
    // Fields are picked by name, so those outside `packs` do not reach the handler.
    const checked = check(packs.map((name) => (record as Record<string, unknown>)[name]));
    if (!checked.ok) return checked;
    const packed: Record<string, unknown> = {};
    packs.forEach((name, i) => {
      // Absent fields are left out instead of being set to undefined, so the handler does not see
      // their keys.
      if (checked.args[i] !== undefined) packed[name] = checked.args[i];
    });
    return { ok: true, args: [packed] };
  };
}

const requestDefs = new Map<string, { def: RequestDef; check: (raw: unknown[]) => Checked }>(
  contractEntries()
    .filter((e) => e.def.kind === "request")
    .map((e) => [e.def.channel, { def: e.def as RequestDef, check: argumentChecker(e.def as RequestDef) }]),
);

/**
 * Tells whether the contract has the channel, not whether a handler is registered for it.
 */
export function isRequestChannel(channel: string): channel is RequestChannel {
  return requestDefs.has(channel);
}

/**
 * Turns the handlers into one dispatcher that answers every channel of the contract in its own answer mode.
 * Every call's arguments are checked against the contract first; a refused call never reaches its handler.
 */
export function createRegistry(handlers: ChannelHandlers) {
  const table = handlers as Record<string, ((...args: unknown[]) => unknown) | undefined>;
  return {
    /** Answers any request that names a channel, whatever its arguments are; a malformed one gets a refusal. */
    async dispatch(channel: unknown, args: unknown): Promise<DispatchOutcome> {
      if (typeof channel !== "string") return { ok: false, error: "A request must name its channel" };
      const entry = requestDefs.get(channel);
      // Without a row there is no answer mode, so this refusal is unwrapped; the echoed name is
      // cut at 100 characters.
      if (!entry) return { ok: false, error: `Unknown channel: ${channel.length > 100 ? `${channel.slice(0, 100)}…` : channel}` };
      const { def, check } = entry;
      const handler = table[channel];
      const wrapping = def.mode === "result" || def.mode === "own";
      try {
        // Thrown inside the `try` so that refusals take the same mode-dependent way out as a
        // handler's own errors.
        if (!Array.isArray(args)) throw new Error(`${channel}: the arguments must be a list`);
        const checked = check(args);
        if (!checked.ok) throw new Error(checked.error);
        if (!handler) throw new Error(`"${channel}" is not yet available`);
        const value = await handler(...checked.args);
        // A handler returning `{ files }` is answered as `{ success: true, files }`; one returning
        // undefined gives just `{ success: true }`. In the other modes the value passes unchanged.
        if (def.mode === "result") return { ok: true, value: { success: true, ...(value as object | undefined) } };
        return { ok: true, value };
      } catch (err) {
        if (wrapping) return { ok: true, value: { success: false, error: errorMessage(err) } };
        return { ok: false, error: errorMessage(err) };
      }
    },
    channels(): string[] {
      // Lists the contract's request channels, including those without a handler.
      return [...requestDefs.keys()];
    },
  };
}

export type Registry = ReturnType<typeof createRegistry>;
