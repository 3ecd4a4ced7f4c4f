export { ConnectorsTab, type ConnectorsTabProps } from "./ConnectorsTab";
export { PluginsTab, type PluginsTabProps } from "./PluginsTab";
export { ConnectorIcon } from "./ConnectorIcon";
