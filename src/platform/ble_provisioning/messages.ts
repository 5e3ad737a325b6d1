// The provisioning messages as the app sends and reads them (generated code in gen/, regenerated
// by scripts/gen_provisioning_proto.sh). A reply that does not decode, or decodes to a message
// other than the one expected, is a `BadReplyError`: bytes decrypted with the wrong key stream
// land here too.
import {
  create,
  fromBinary,
  toBinary,
  type DescMessage,
  type MessageShape,
} from '@bufbuild/protobuf';
import { Status } from './gen/constants_pb';
import { Sec0MsgType, Sec0PayloadSchema } from './gen/sec0_pb';
import { Sec1MsgType, Sec1PayloadSchema } from './gen/sec1_pb';
import { SecSchemeVersion, SessionDataSchema } from './gen/session_pb';
import {
  RespGetStatusSchema,
  WiFiConfigMsgType,
  WiFiConfigPayloadSchema,
  type RespGetStatus,
} from './gen/wifi_config_pb';
import { WifiAuthMode } from './gen/wifi_constants_pb';
import { WiFiCtrlMsgType, WiFiCtrlPayloadSchema } from './gen/wifi_ctrl_pb';
import { WiFiScanMsgType, WiFiScanPayloadSchema, type WiFiScanResult } from './gen/wifi_scan_pb';

/**
 * Passed on from the generated modules so that code working with decoded replies can take these
 * names from here, beside the readers that return them.
 */
export { Status, WifiAuthMode, type RespGetStatus, type WiFiScanResult };
export { WifiStationState, WifiConnectFailedReason } from './gen/wifi_constants_pb';

/**
 * `what` is a noun phrase that must read well after "reply to", such as "the key exchange". It is
 * kept as a field, so a handler can tell the step without parsing the text.
 */
export class BadReplyError extends Error {
  constructor(readonly what: string) {
    super(`the device's reply to ${what} could not be read`);
    // Without this the name inherited from `Error` would show in logs and in `String(e)`.
    this.name = 'BadReplyError';
  }
}

/** A reply that decoded but reports a failure status. */
export class DeviceStatusError extends Error {
  constructor(
    readonly what: string,
    readonly status: Status,
  ) {
    // The generated enum maps numbers back to names, so a known status prints its name. A number
    // the enum does not hold has no name and is printed as it came.
    super(`the device answered ${what} with status ${Status[status] ?? status}`);
    this.name = 'DeviceStatusError';
  }
}

/**
 * Every reader below goes through here, so a parser exception reaches callers as a `BadReplyError`
 * and in no other form. Success proves little: protobuf skips unknown fields and reads empty input
 * as a message full of defaults. That is why the readers still check the type or the payload case
 * afterwards.
 */
export function decode<S extends DescMessage>(
  schema: S,
  bytes: Uint8Array,
  what: string,
): MessageShape<S> {
  try {
    return fromBinary(schema, bytes);
  } catch {
    throw new BadReplyError(what);
  }
}

// ---------------------------------------------------------------------------------------------
// Session ("prov-session")

export function sec0Command(): Uint8Array {
  // `create` fills in the nested messages from plain objects. The empty `value` still matters: it
  // sets the oneof case, so the device sees a session command and not a message without a payload.
  return toBinary(
    SessionDataSchema,
    create(SessionDataSchema, {
      secVer: SecSchemeVersion.SecScheme0,
      proto: {
        case: 'sec0',
        value: { msg: Sec0MsgType.S0_Session_Command, payload: { case: 'sc', value: {} } },
      },
    }),
  );
}

export function readSec0Response(bytes: Uint8Array): void {
  const what = 'the session request';
  const m = decode(SessionDataSchema, bytes, what);
  // Both oneof levels must match before the status may be read. An empty reply decodes with no
  // case set and stops here, and is not taken for a success by its default values.
  if (m.proto.case !== 'sec0' || m.proto.value.payload.case !== 'sr') throw new BadReplyError(what);
  const status = m.proto.value.payload.value.status;
  if (status !== Status.Success) throw new DeviceStatusError(what, status);
}

/**
 * First request of the version 1 handshake, answered by what `readSec1Response0` reads. The key
 * goes out as given; its length is for the caller to get right.
 */
export function sec1Command0(clientPubkey: Uint8Array): Uint8Array {
  return toBinary(
    SessionDataSchema,
    create(SessionDataSchema, {
      secVer: SecSchemeVersion.SecScheme1,
      proto: {
        case: 'sec1',
        value: {
          msg: Sec1MsgType.Session_Command0,
          payload: { case: 'sc0', value: { clientPubkey } },
        },
      },
    }),
  );
}

/**
 * Second request of the handshake, answered by what `readSec1Response1` reads. It repeats the
 * version and the `sec1` case, since each session message stands alone on the wire.
 */
export function sec1Command1(clientVerifyData: Uint8Array): Uint8Array {
  return toBinary(
    SessionDataSchema,
    create(SessionDataSchema, {
      secVer: SecSchemeVersion.SecScheme1,
      proto: {
        case: 'sec1',
        value: {
          msg: Sec1MsgType.Session_Command1,
          payload: { case: 'sc1', value: { clientVerifyData } },
        },
      },
    }),
  );
}

/**
 * Opens the part that both handshake replies share and leaves the inner case to the caller. A
 * reply to step 0 arriving at step 1 therefore passes here and is refused there.
 */
function sec1Payload(bytes: Uint8Array, what: string) {
  const m = decode(SessionDataSchema, bytes, what);
  if (m.proto.case !== 'sec1') throw new BadReplyError(what);
  return m.proto.value.payload;
}

export function readSec1Response0(bytes: Uint8Array): {
  devicePubkey: Uint8Array;
  deviceRandom: Uint8Array;
} {
  const what = 'the key exchange';
  const p = sec1Payload(bytes, what);
  if (p.case !== 'sr0') throw new BadReplyError(what);
  // The status comes before the lengths: a refusal may carry no key at all, and should surface as
  // the device's status and not as an unreadable reply.
  if (p.value.status !== Status.Success) throw new DeviceStatusError(what, p.value.status);
  const { devicePubkey, deviceRandom } = p.value;
  // A protobuf bytes field can have any length and is empty when absent, so the sizes are checked
  // by hand. A 31-byte key, for example, ends here and never reaches the key computation.
  if (devicePubkey.length !== 32 || deviceRandom.length !== 16) throw new BadReplyError(what);
  return { devicePubkey, deviceRandom };
}

export function readSec1Response1(bytes: Uint8Array): Uint8Array {
  const what = 'the session check';
  const p = sec1Payload(bytes, what);
  if (p.case !== 'sr1') throw new BadReplyError(what);
  if (p.value.status !== Status.Success) throw new DeviceStatusError(what, p.value.status);
  // Only the length is judged here. Whether the bytes prove anything is for the caller to decide
  // by comparing them.
  if (p.value.deviceVerifyData.length !== 32) throw new BadReplyError(what);
  return p.value.deviceVerifyData;
}

// ---------------------------------------------------------------------------------------------
// Wi-Fi scan ("prov-scan")

export function scanStartCommand(): Uint8Array {
  return toBinary(
    WiFiScanPayloadSchema,
    create(WiFiScanPayloadSchema, {
      msg: WiFiScanMsgType.TypeCmdScanStart,
      payload: { case: 'cmdScanStart', value: { blocking: true, passive: false, periodMs: 120 } },
    }),
  );
}

export function scanStatusCommand(): Uint8Array {
  return toBinary(
    WiFiScanPayloadSchema,
    create(WiFiScanPayloadSchema, {
      msg: WiFiScanMsgType.TypeCmdScanStatus,
      payload: { case: 'cmdScanStatus', value: {} },
    }),
  );
}

/**
 * Lets the list be read in pages; `resultCount` from `readScanStatusResponse` tells how many
 * entries there are to cover.
 */
export function scanResultCommand(startIndex: number, count: number): Uint8Array {
  return toBinary(
    WiFiScanPayloadSchema,
    create(WiFiScanPayloadSchema, {
      msg: WiFiScanMsgType.TypeCmdScanResult,
      payload: { case: 'cmdScanResult', value: { startIndex, count } },
    }),
  );
}

/**
 * Scan replies carry their status in the outer message, so one check serves all three readers. The
 * type is compared first, so that the status of some other message is not reported as the answer
 * to this one.
 */
function scanPayload(bytes: Uint8Array, what: string, expected: WiFiScanMsgType) {
  const m = decode(WiFiScanPayloadSchema, bytes, what);
  if (m.msg !== expected) throw new BadReplyError(what);
  if (m.status !== Status.Success) throw new DeviceStatusError(what, m.status);
  return m.payload;
}

export function readScanStartResponse(bytes: Uint8Array): void {
  const p = scanPayload(bytes, 'the Wi-Fi scan', WiFiScanMsgType.TypeRespScanStart);
  // The type number and the payload case are separate fields on the wire, so a matching type does
  // not guarantee the matching payload.
  if (p.case !== 'respScanStart') throw new BadReplyError('the Wi-Fi scan');
}

export function readScanStatusResponse(bytes: Uint8Array): {
  finished: boolean;
  resultCount: number;
} {
  const what = 'the Wi-Fi scan status';
  const p = scanPayload(bytes, what, WiFiScanMsgType.TypeRespScanStatus);
  if (p.case !== 'respScanStatus') throw new BadReplyError(what);
  return { finished: p.value.scanFinished, resultCount: p.value.resultCount };
}

export function readScanResultResponse(bytes: Uint8Array): WiFiScanResult[] {
  const what = 'the Wi-Fi scan results';
  const p = scanPayload(bytes, what, WiFiScanMsgType.TypeRespScanResult);
  if (p.case !== 'respScanResult') throw new BadReplyError(what);
  // A page without entries is a valid reply and gives an empty array.
  return p.value.entries;
}

// ---------------------------------------------------------------------------------------------
// Wi-Fi configuration ("prov-config")

export function setConfigCommand(ssid: Uint8Array, passphrase: Uint8Array): Uint8Array {
  // The name travels as bytes, not as a string, because a network name need not be valid UTF-8.
  // Decoding and encoding it again could change it.
  return toBinary(
    WiFiConfigPayloadSchema,
    create(WiFiConfigPayloadSchema, {
      msg: WiFiConfigMsgType.TypeCmdSetConfig,
      payload: { case: 'cmdSetConfig', value: { ssid, passphrase } },
    }),
  );
}

export function applyConfigCommand(): Uint8Array {
  return toBinary(
    WiFiConfigPayloadSchema,
    create(WiFiConfigPayloadSchema, {
      msg: WiFiConfigMsgType.TypeCmdApplyConfig,
      payload: { case: 'cmdApplyConfig', value: {} },
    }),
  );
}

export function getStatusCommand(): Uint8Array {
  return toBinary(
    WiFiConfigPayloadSchema,
    create(WiFiConfigPayloadSchema, {
      msg: WiFiConfigMsgType.TypeCmdGetStatus,
      payload: { case: 'cmdGetStatus', value: {} },
    }),
  );
}

/**
 * Unlike `scanPayload`, this cannot check the status: configuration replies carry it inside each
 * payload, so each reader checks it after narrowing the case.
 */
function configPayload(bytes: Uint8Array, what: string, expected: WiFiConfigMsgType) {
  const m = decode(WiFiConfigPayloadSchema, bytes, what);
  if (m.msg !== expected) throw new BadReplyError(what);
  return m.payload;
}

export function readSetConfigResponse(bytes: Uint8Array): void {
  const what = 'the Wi-Fi configuration';
  const p = configPayload(bytes, what, WiFiConfigMsgType.TypeRespSetConfig);
  if (p.case !== 'respSetConfig') throw new BadReplyError(what);
  if (p.value.status !== Status.Success) throw new DeviceStatusError(what, p.value.status);
}

export function readApplyConfigResponse(bytes: Uint8Array): void {
  const what = 'applying the Wi-Fi configuration';
  const p = configPayload(bytes, what, WiFiConfigMsgType.TypeRespApplyConfig);
  if (p.case !== 'respApplyConfig') throw new BadReplyError(what);
  if (p.value.status !== Status.Success) throw new DeviceStatusError(what, p.value.status);
}

export function readGetStatusResponse(bytes: Uint8Array): RespGetStatus {
  const what = 'the Wi-Fi status';
  const p = configPayload(bytes, what, WiFiConfigMsgType.TypeRespGetStatus);
  if (p.case !== 'respGetStatus') throw new BadReplyError(what);
  // Success here means that the question was answered, not that the device joined Wi-Fi. How the
  // attempt stands has to be read from the returned message.
  if (p.value.status !== Status.Success) throw new DeviceStatusError(what, p.value.status);
  return p.value;
}

// ---------------------------------------------------------------------------------------------
// Provisioning control ("prov-ctrl")

/** Takes a device whose last Wi-Fi attempt failed back to waiting for a configuration. */
export function ctrlResetCommand(): Uint8Array {
  return toBinary(
    WiFiCtrlPayloadSchema,
    create(WiFiCtrlPayloadSchema, {
      msg: WiFiCtrlMsgType.TypeCmdCtrlReset,
      payload: { case: 'cmdCtrlReset', value: {} },
    }),
  );
}

/** A device that is not in a failed state answers the reset with an error status. */
export function readCtrlResetResponse(bytes: Uint8Array): void {
  const what = 'the provisioning reset';
  const m = decode(WiFiCtrlPayloadSchema, bytes, what);
  if (m.msg !== WiFiCtrlMsgType.TypeRespCtrlReset) throw new BadReplyError(what);
  // As with the scan, the status sits in the outer message. The payload case is not checked, since
  // nothing is read from it.
  if (m.status !== Status.Success) throw new DeviceStatusError(what, m.status);
}

/** The decoded schemas, for the simulated device, which speaks the other side. */
export const schemas = {
  SessionDataSchema,
  Sec0PayloadSchema,
  Sec1PayloadSchema,
  WiFiScanPayloadSchema,
  WiFiConfigPayloadSchema,
  RespGetStatusSchema,
  WiFiCtrlPayloadSchema,
};
