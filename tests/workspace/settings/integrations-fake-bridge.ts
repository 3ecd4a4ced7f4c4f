// A stand-in for the page's appBridge in the Connectors and Plugins tab tests: requests are spies, events are emitted
// by the test, and the connector subscriptions return removers as the real bridge does.
import { vi } from "vitest";
import type { ConnectorStatus, MarketplaceRecord, PluginListing } from "../../../bridge/records";

type Listener = (payload: any) => void;
type Answer = Promise<any>;

export function createIntegrationsBridge() {
  const listeners = new Map<string, Set<Listener>>();
  const on = (channel: string) => (listener: Listener) => {
    const set = listeners.get(channel) ?? new Set<Listener>();
    set.add(listener);
    listeners.set(channel, set);
    return () => void set.delete(listener);
  };
  const ok = (fields: object = {}) => vi.fn(async (..._args: any[]): Answer => ({ success: true, ...fields }));
  const bridge = {
    connectors: {
      list: ok({ connectors: [] as ConnectorStatus[] }),
      getCredentials: ok({ credentials: {} }),
      setCredentials: ok(),
      removeCredentials: ok(),
      getConfig: ok({ config: null }),
      setConfig: ok(),
      openConfigFile: ok(),
      oauthConnect: ok(),
      oauthDisconnect: ok(),
      onOAuthComplete: on("connectors:oauth-complete"),
      onOAuthError: on("connectors:oauth-error"),
    },
    plugins: {
      listMarketplaces: ok({ marketplaces: [] as MarketplaceRecord[] }),
      browse: ok({ plugins: [] as PluginListing[] }),
      addMarketplace: ok(),
      removeMarketplace: ok(),
      install: ok(),
      uninstall: ok(),
    },
  };
  const emit = (channel: string, payload: unknown) => {
    for (const l of [...(listeners.get(channel) ?? [])]) l(payload);
  };
  return { bridge, emit, listenerCount: (channel: string) => listeners.get(channel)?.size ?? 0 };
}

export type IntegrationsBridge = ReturnType<typeof createIntegrationsBridge>;

/** An answer that the test resolves or rejects when it wants. */
export function deferred<T = any>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
