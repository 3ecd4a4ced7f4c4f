import type { HostContext } from "../../host/context";
import type { ChannelHandlers } from "../registry";
import { credentialStore, saveApiKey, saveOAuthToken } from "../../credentials/credential-store";

/** The stored vendor credential. A credential-store failure rejects the page's call. */
export const credentialHandlers = (_ctx: HostContext): ChannelHandlers => ({
  "settings:get-api-key": async () => (await credentialStore.getApiKey()) ?? "",
  "settings:set-api-key": async (apiKey) => {
    await saveApiKey(apiKey);
    return { success: true };
  },
  "settings:get-oauth-token": async () => (await credentialStore.getOAuthToken()) ?? "",
  "settings:set-oauth-token": async (token) => {
    await saveOAuthToken(token);
    return { success: true };
  },
});
