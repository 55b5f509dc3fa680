// The few web-platform globals the protocol needs (present in browsers and Node 20), typed
// here so the protocol compiles without DOM or Node typings.
interface PlatformGlobals {
  btoa(data: string): string;
  atob(data: string): string;
  TextEncoder: new () => { encode(text: string): Uint8Array };
  crypto: { getRandomValues<T extends Uint8Array>(array: T): T };
  URL: new (url: string, base?: string | WebUrl) => WebUrl;
}

/** The parts of a WHATWG URL the protocol reads. */
export interface WebUrl {
  readonly href: string;
  readonly origin: string;
  readonly protocol: string;
  readonly username: string;
  readonly password: string;
  readonly hostname: string;
  readonly port: string;
  readonly pathname: string;
  readonly search: string;
  readonly searchParams: { get(name: string): string | null; has(name: string): boolean };
  toString(): string;
}

export const platform = globalThis as unknown as PlatformGlobals;
