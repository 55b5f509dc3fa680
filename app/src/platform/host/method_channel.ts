// Host channels: named channels whose methods the host application answers. Here the host is our own
// code in the page (a Web Worker for "orvel/native"), on the web and in Android's WebView alike.

/** A failure of the channel itself; its text is its (Mongolian) message. */
export class PlatformException extends Error {
  override name = 'PlatformException';

  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }

  override toString(): string {
    return this.message;
  }
}

/** What answers a channel's method calls. */
export interface ChannelHost {
  invoke(method: string, args: Readonly<Record<string, unknown>>, timeoutMs: number): Promise<unknown>;
}

export function hasChannelHost(name: string): boolean {
  return hosts.has(name);
}

const hosts = new Map<string, () => ChannelHost>();
const started = new Map<string, ChannelHost>();

/** Registers the host of a channel; it is made on the channel's first call. */
export function registerChannelHost(name: string, make: () => ChannelHost): void {
  hosts.set(name, make);
  started.delete(name);
}

/** The app's answer to a call the host makes on a channel. */
export type MethodCallHandler = (method: string, args: unknown) => Promise<unknown> | unknown;

const appHandlers = new Map<string, MethodCallHandler>();

/** The host calls the app's handler of a channel; a channel without one answers null. */
export async function callApp(name: string, method: string, args: unknown = null): Promise<unknown> {
  const handler = appHandlers.get(name);
  return handler ? handler(method, args) : null;
}

export class MethodChannel {
  constructor(readonly name: string) {}

  /** Installs (or, with null, removes) the app's handler of the host's calls on this channel. */
  setMethodCallHandler(handler: MethodCallHandler | null): void {
    if (handler) appHandlers.set(this.name, handler);
    else appHandlers.delete(this.name);
  }

  /** Calls `method`; with `timeoutMs`, a call the host has not answered by then fails with code "timeout". */
  invokeMethod<T>(method: string, args: Readonly<Record<string, unknown>> = {}, timeoutMs = 0): Promise<T> {
    let host = started.get(this.name);
    if (!host) {
      const make = hosts.get(this.name);
      if (!make)
        return Promise.reject(new PlatformException('channel-unavailable', 'Энэ үйлдэл энд ажиллахгүй.'));
      host = make();
      started.set(this.name, host);
    }
    return host.invoke(method, args, timeoutMs) as Promise<T>;
  }
}
