import { createElement } from "react";

// Stand-ins until the integration tabs are built.
export function ConnectorsTab() {
  return createElement("p", { className: "text-sm text-ink-muted" }, "Connectors are not available yet.");
}

export function PluginsTab() {
  return createElement("p", { className: "text-sm text-ink-muted" }, "Plugins are not available yet.");
}
