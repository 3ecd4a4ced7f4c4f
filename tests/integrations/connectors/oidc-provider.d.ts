// The few parts of the provider's interface that the tests use; the package ships no type declarations.
declare module "oidc-provider" {
  export default class Provider {
    constructor(issuer: string, configuration: Record<string, unknown>);
    callback(): (req: import("node:http").IncomingMessage, res: import("node:http").ServerResponse) => void;
    on(event: string, listener: (...args: any[]) => void): this;
    AccessToken: { find(token: string): Promise<{ isExpired: boolean; aud?: string } | undefined> };
  }
}
