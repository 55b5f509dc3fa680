// The few web-platform globals the protocol needs (present in browsers and Node 20), typed
// here so the protocol compiles without DOM or Node typings.
interface PlatformGlobals {
  btoa(data: string): string;
  atob(data: string): string;
  TextEncoder: new () => { encode(text: string): Uint8Array };
  crypto: { getRandomValues<T extends Uint8Array>(array: T): T };
}

export const platform = globalThis as unknown as PlatformGlobals;
