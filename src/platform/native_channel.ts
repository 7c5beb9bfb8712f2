// The app's native method channel. A web app has no native side: every call fails, so callers take
// their fallback (the update service opens the package address instead of starting an installer).

export interface NativeChannel {
  /** The channel's name: the application id followed by "/native". */
  readonly name: string;
  /** Whether a native wrapper answers; a plain web page has none and updates as a web app. */
  readonly hasNativeSide: boolean;
  /** Calls a method of the native side and completes with its result. */
  invokeMethod(method: string, args?: Readonly<Record<string, unknown>>): Promise<unknown>;
}

/** No native side answers the method. */
class MissingNativeSideError extends Error {
  constructor(channel: string, method: string) {
    super(`no native implementation of ${method} on channel ${channel}`);
    this.name = "MissingNativeSideError";
  }
}

export function nativeChannelName(applicationId: string): string {
  return `${applicationId}/native`;
}

export class BrowserNativeChannel implements NativeChannel {
  readonly hasNativeSide = false;

  constructor(readonly name: string) {}

  async invokeMethod(method: string): Promise<unknown> {
    throw new MissingNativeSideError(this.name, method);
  }
}

export interface NativeCall {
  readonly method: string;
  readonly args: Readonly<Record<string, unknown>> | undefined;
}

/** Memory channel for tests: a handler answers (or throws), every call is recorded. */
export class MemoryNativeChannel implements NativeChannel {
  readonly calls: NativeCall[] = [];
  /** A memory channel stands for a native wrapper unless a test says otherwise. */
  hasNativeSide = true;

  constructor(
    public handler: (call: NativeCall) => unknown = (call) => {
      throw new MissingNativeSideError("memory", call.method);
    },
    readonly name = "memory/native",
  ) {}

  async invokeMethod(method: string, args?: Readonly<Record<string, unknown>>): Promise<unknown> {
    const call = { method, args };
    this.calls.push(call);
    return this.handler(call);
  }
}
