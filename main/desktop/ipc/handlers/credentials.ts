import type { HostContext } from "../../host/context";
import type { ChannelHandlers } from "../registry";
import { credentialStore, saveApiKey, saveOAuthToken } from "../../credentials/credential-store";

const text = (value: unknown): string => (typeof value === "string" ? value : "");

/** The stored vendor credential. A credential-store failure rejects the page's call. */
export const credentialHandlers = (_ctx: HostContext): ChannelHandlers => ({
  "settings:get-api-key": async () => (await credentialStore.getApiKey()) ?? "",
  "settings:set-api-key": async (apiKey) => {
    await saveApiKey(text(apiKey));
    return { success: true };
  },
  "settings:get-oauth-token": async () => (await credentialStore.getOAuthToken()) ?? "",
  "settings:set-oauth-token": async (token) => {
    await saveOAuthToken(text(token));
    return { success: true };
  },
});
