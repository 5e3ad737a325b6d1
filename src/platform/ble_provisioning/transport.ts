// The Bluetooth side of provisioning: the few Web Bluetooth calls we use, as an interface of our
// own (the browser's navigator.bluetooth fits it, and so does the simulated device), and the
// transport over them. The device's GATT service holds one characteristic per endpoint, named by
// its user-description descriptor; a request is a write followed by a read of the same
// characteristic. Requests run one at a time: GATT allows one operation in flight, and the
// session's key stream depends on the order.

export interface BleDescriptor {
  readValue(): Promise<DataView>;
}

export interface BleCharacteristic {
  readonly uuid: string;
  getDescriptor(descriptor: string | number): Promise<BleDescriptor>;
  readValue(): Promise<DataView>;
  writeValueWithResponse?(value: BufferSource): Promise<void>;
  writeValue(value: BufferSource): Promise<void>;
}

export interface BleService {
  getCharacteristics(): Promise<BleCharacteristic[]>;
}

export interface BleGattServer {
  readonly connected: boolean;
  connect(): Promise<BleGattServer>;
  disconnect(): void;
  getPrimaryService(service: string): Promise<BleService>;
}

export interface BleDevice {
  readonly id: string;
  readonly name?: string | null;
  readonly gatt?: BleGattServer | null;
  addEventListener(type: 'gattserverdisconnected', listener: () => void): void;
  removeEventListener(type: 'gattserverdisconnected', listener: () => void): void;
}

export interface BleRequestOptions {
  filters: { namePrefix?: string; services?: string[] }[];
  optionalServices: string[];
}

/** What the app needs of `navigator.bluetooth`. */
export interface BleHost {
  getAvailability?(): Promise<boolean>;
  requestDevice(options: BleRequestOptions): Promise<BleDevice>;
}

/** The user-description descriptor (0x2901) that names each endpoint. */
const USER_DESCRIPTION = 0x2901;

/** The connection was lost (or closed) while a request was under way. */
export class LinkLostError extends Error {
  constructor() {
    super('the Bluetooth connection to the device was lost');
    this.name = 'LinkLostError';
  }
}

/** The device lacks an endpoint this app needs. */
export class MissingEndpointError extends Error {
  constructor(readonly endpoint: string) {
    super(`the device offers no "${endpoint}" endpoint`);
    this.name = 'MissingEndpointError';
  }
}

function bytesOf(view: DataView): Uint8Array {
  return new Uint8Array(view.buffer.slice(view.byteOffset, view.byteOffset + view.byteLength));
}

export class BleTransport {
  private queue: Promise<unknown> = Promise.resolve();
  private closed = false;

  /** Whether `close` was called (the app ended the connection, not the device or the radio). */
  get closedByApp(): boolean {
    return this.closed;
  }

  private constructor(
    readonly device: BleDevice,
    private readonly server: BleGattServer,
    private readonly endpoints: Map<string, BleCharacteristic>,
  ) {}

  /** Connects to the device's GATT server and finds the endpoints by their descriptors. */
  static async open(device: BleDevice, serviceUuid: string): Promise<BleTransport> {
    const gatt = device.gatt;
    if (!gatt) throw new LinkLostError();
    try {
      const server = await gatt.connect();
      const service = await server.getPrimaryService(serviceUuid);
      const endpoints = new Map<string, BleCharacteristic>();
      for (const ch of await service.getCharacteristics()) {
        let name: string;
        try {
          const d = await ch.getDescriptor(USER_DESCRIPTION);
          name = new TextDecoder().decode(bytesOf(await d.readValue())).replace(/\0+$/, '');
        } catch (e) {
          if (!gatt.connected) throw e;
          continue; // a characteristic without a name is none of the endpoints
        }
        endpoints.set(name, ch);
      }
      return new BleTransport(device, server, endpoints);
    } catch (e) {
      if (!gatt.connected) throw new LinkLostError();
      throw e;
    }
  }

  get connected(): boolean {
    return !this.closed && this.server.connected;
  }

  has(endpoint: string): boolean {
    return this.endpoints.has(endpoint);
  }

  /**
   * Writes `data` to the endpoint, then reads its answer. `onSending` runs as the write goes out:
   * from then on the device may have carried the request out, even when the link is lost before
   * the write is acknowledged or before the answer is read.
   */
  request(endpoint: string, data: Uint8Array, onSending?: () => void): Promise<Uint8Array> {
    const run = async () => {
      const ch = this.endpoints.get(endpoint);
      if (!ch) throw new MissingEndpointError(endpoint);
      if (!this.connected) throw new LinkLostError();
      try {
        const value = new Uint8Array(data);
        onSending?.();
        if (ch.writeValueWithResponse) await ch.writeValueWithResponse(value);
        else await ch.writeValue(value);
        return bytesOf(await ch.readValue());
      } catch (e) {
        if (!this.connected) throw new LinkLostError();
        throw e;
      }
    };
    const next = this.queue.then(run, run);
    this.queue = next.catch(() => undefined);
    return next;
  }

  /** Ends the connection; requests still queued fail as a lost link. */
  close(): void {
    this.closed = true;
    if (this.server.connected) this.server.disconnect();
  }

  /**
   * Stops using the connection but leaves the device's link up: a browser shares one link per
   * device, and a later connection to the same device may be using it now.
   */
  detach(): void {
    this.closed = true;
  }
}
