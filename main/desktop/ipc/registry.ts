import {
  contractEntries,
  type HandlerArgsOf,
  type HandlerReturn,
  type RequestChannel,
  type RequestDef,
} from "../../../bridge/contract";

export type ChannelHandler<C extends RequestChannel> = (
  ...args: HandlerArgsOf<C>
) => HandlerReturn<C> | Promise<HandlerReturn<C>>;

export type ChannelHandlers = { [C in RequestChannel]?: ChannelHandler<C> };

export type DispatchOutcome = { ok: true; value: unknown } | { ok: false; error: string };

export function errorMessage(err: unknown): string {
  if (err instanceof Error) return err.message;
  return typeof err === "string" ? err : String(err);
}

const requestDefs = new Map<string, RequestDef>(
  contractEntries()
    .filter((e) => e.def.kind === "request")
    .map((e) => [e.def.channel, e.def as RequestDef]),
);

export function isRequestChannel(channel: string): channel is RequestChannel {
  return requestDefs.has(channel);
}

/** Turns the handlers into one dispatcher that answers every channel of the contract in its own answer mode. */
export function createRegistry(handlers: ChannelHandlers) {
  const table = handlers as Record<string, ((...args: unknown[]) => unknown) | undefined>;
  return {
    async dispatch(channel: string, args: unknown[]): Promise<DispatchOutcome> {
      const def = requestDefs.get(channel);
      if (!def) return { ok: false, error: `Unknown channel: ${channel}` };
      const handler = table[channel];
      const wrapping = def.mode === "result" || def.mode === "own";
      try {
        if (!handler) throw new Error(`"${channel}" is not yet available`);
        const value = await handler(...args);
        if (def.mode === "result") return { ok: true, value: { success: true, ...(value as object | undefined) } };
        return { ok: true, value };
      } catch (err) {
        if (wrapping) return { ok: true, value: { success: false, error: errorMessage(err) } };
        return { ok: false, error: errorMessage(err) };
      }
    },
    channels(): string[] {
      return [...requestDefs.keys()];
    },
  };
}

export type Registry = ReturnType<typeof createRegistry>;
