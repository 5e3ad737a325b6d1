// A named channel of method calls between the app and a native component, the way a phone
// platform offers one: the app invokes methods on the native side and installs one handler that
// receives the native side's calls. In a browser the "native side" is code of ours (for the
// provisioning channel: Web Bluetooth and the provisioning protocol); tests use scriptable fakes.

/** The values a method call can carry: null, booleans, integers, texts, lists and text-keyed maps. */
export type ChannelValue =
  null | boolean | number | bigint | string | ChannelValue[] | { [key: string]: ChannelValue };

/** A failure reported by the native side: a code and, maybe, a message. */
export class PlatformException extends Error {
  constructor(
    readonly code: string,
    /** The native side's message; null when it gave none. */
    readonly nativeMessage: string | null = null,
  ) {
    super(nativeMessage ?? code);
    this.name = 'PlatformException';
  }

  override toString(): string {
    return `PlatformException(${this.code}, ${this.nativeMessage ?? 'null'})`;
  }
}

/** No native implementation answers the method (or the channel has no native side at all). */
export class MissingPluginException extends Error {
  constructor(channel: string, method: string) {
    super(`No implementation found for method ${method} on channel ${channel}`);
    this.name = 'MissingPluginException';
  }

  override toString(): string {
    return `MissingPluginException(${this.message})`;
  }
}

/** The app's handler of calls from the native side. */
export type MethodCallHandler = (method: string, args: ChannelValue) => Promise<ChannelValue>;

/** The native end of a channel. */
export interface NativeEndpoint {
  /**
   * One call from the app. Rejects with `PlatformException` for a native failure and with
   * `MissingPluginException` for a method it does not implement.
   */
  invoke(method: string, args: ChannelValue): Promise<ChannelValue>;
  /**
   * Called once, when the channel is made: how the native side calls the app. Calls made before
   * the app installed a handler are answered with null and dropped, as on a phone.
   */
  attach(callApp: (method: string, args: ChannelValue) => Promise<ChannelValue>): void;
}

export class MethodChannel {
  private handler: MethodCallHandler | null = null;
  private attachedTo: NativeEndpoint | undefined;

  /** `native` is asked on every call, so a test or a setting may swap the native side. */
  constructor(
    readonly name: string,
    private readonly native: () => NativeEndpoint | undefined,
  ) {}

  private endpoint(): NativeEndpoint | undefined {
    const ep = this.native();
    if (ep && ep !== this.attachedTo) {
      this.attachedTo = ep;
      ep.attach(async (method, args) => {
        const h = this.handler;
        return h ? h(method, args) : null;
      });
    }
    return ep;
  }

  /** Calls `method` on the native side; a missing native side or method rejects. */
  async invokeMethod(method: string, args: ChannelValue = null): Promise<ChannelValue> {
    const ep = this.endpoint();
    if (!ep) throw new MissingPluginException(this.name, method);
    return ep.invoke(method, args);
  }

  /** The one handler slot: the handler installed last receives every native call. */
  setMethodCallHandler(handler: MethodCallHandler | null): void {
    this.handler = handler;
    this.endpoint();
  }
}
