import { createElement } from "react";

// Stand-ins until the integration tabs are built.
interface TabProps {
  active?: boolean;
  onClose: () => void;
}

const standIn = (active: boolean | undefined, text: string) =>
  active === false ? null : createElement("p", { className: "text-sm text-ink-muted" }, text);

export function ConnectorsTab({ active }: TabProps) {
  return standIn(active, "Connectors are not available yet.");
}

export function PluginsTab({ active }: TabProps) {
  return standIn(active, "Plugins are not available yet.");
}
