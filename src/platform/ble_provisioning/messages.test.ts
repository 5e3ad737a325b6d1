// Each message against bytes worked out by hand from the message definitions: a tag is
// (field number << 3) | wire type (0 varint, 2 length-delimited); proto3 leaves out members at
// their zero value, except a oneof member, which is always written once set.
import { describe, expect, it } from 'vitest';
import { fromHex, hex } from './crypto';
import {
  applyConfigCommand,
  BadReplyError,
  ctrlResetCommand,
  DeviceStatusError,
  getStatusCommand,
  readApplyConfigResponse,
  readCtrlResetResponse,
  readGetStatusResponse,
  readScanResultResponse,
  readScanStatusResponse,
  readSec0Response,
  readSec1Response0,
  readSec1Response1,
  readSetConfigResponse,
  scanResultCommand,
  scanStartCommand,
  scanStatusCommand,
  sec0Command,
  sec1Command0,
  sec1Command1,
  setConfigCommand,
  WifiAuthMode,
  WifiConnectFailedReason,
  WifiStationState,
} from './messages';

const key32 = Uint8Array.from({ length: 32 }, (_, i) => i);
const key32hex = hex(key32);
const utf8 = (s: string) => new TextEncoder().encode(s);

describe('what the app sends', () => {
  it.each([
    // SessionData{sec_ver=1 (10 01), sec1 = field 11 (5a len){msg=0 left out, sc0 (a2 01 len){client_pubkey (0a 20 ..)}}}
    [
      'session command 0',
      () => sec1Command0(key32),
      '1001' + '5a25' + 'a20122' + '0a20' + key32hex,
    ],
    // Sec1Payload{msg=2 (08 02), sc1 (b2 01 len){client_verify_data = field 2 (12 20 ..)}}
    [
      'session command 1',
      () => sec1Command1(key32),
      '1001' + '5a27' + '0802' + 'b20122' + '1220' + key32hex,
    ],
    // SessionData{sec_ver=0 left out, sec0 (52 03){msg=0 left out, sc (a2 01 00) empty}}
    ['security 0 session command', () => sec0Command(), '5203a20100'],
    // WiFiScanPayload{msg=0 and status=0 left out, cmd_scan_start (52 04){blocking (08 01), period_ms=120 (20 78)}}
    ['scan start', () => scanStartCommand(), '520408012078'],
    // {msg=2 (08 02), cmd_scan_status (62 00)}
    ['scan status', () => scanStatusCommand(), '08026200'],
    // {msg=4 (08 04), cmd_scan_result (72 04){start_index=4 (08 04), count=4 (10 04)}}
    ['scan results from 4', () => scanResultCommand(4, 4), '0804720408041004'],
    // first page: start_index 0 is left out
    ['scan results from 0', () => scanResultCommand(0, 4), '080472021004'],
    // WiFiConfigPayload{msg=2 (08 02), cmd_set_config (62 12){ssid (0a 04 "Home"), passphrase (12 0a "pw12345678")}}
    [
      'set config',
      () => setConfigCommand(utf8('Home'), utf8('pw12345678')),
      '0802' + '6212' + '0a04' + '486f6d65' + '120a' + '70773132333435363738',
    ],
    // {msg=4 (08 04), cmd_apply_config (72 00)}
    ['apply config', () => applyConfigCommand(), '08047200'],
    // {msg=0 left out, cmd_get_status (52 00)}
    ['get status', () => getStatusCommand(), '5200'],
    // WiFiCtrlPayload{msg=1 (08 01), status=0 left out, cmd_ctrl_reset = field 11 (5a 00)}
    ['provisioning reset', () => ctrlResetCommand(), '08015a00'],
  ])('%s', (_, make, expected) => {
    expect(hex(make())).toBe(expected);
  });
});

describe('what the app reads', () => {
  it('session response 0: the device key and its random', () => {
    const random = Uint8Array.from({ length: 16 }, (_, i) => 0xf0 + i);
    // SessionData{sec_ver=1, sec1 (5a len){msg=1 (08 01), sr0 (aa 01 len){status 0 left out, device_pubkey (12 20), device_random (1a 10)}}}
    const sr0 = '1220' + key32hex + '1a10' + hex(random);
    const payload = '0801' + 'aa01' + (sr0.length / 2).toString(16) + sr0;
    const bytes = fromHex('1001' + '5a' + (payload.length / 2).toString(16) + payload);
    const r = readSec1Response0(bytes);
    expect(hex(r.devicePubkey)).toBe(key32hex);
    expect(hex(r.deviceRandom)).toBe(hex(random));
  });

  it('session response 1: the device check data, or its failure status', () => {
    // {sec_ver=1, sec1 (5a 27){msg=3 (08 03), sr1 (ba 01 22){device_verify_data = field 3 (1a 20 ..)}}}
    expect(
      hex(readSec1Response1(fromHex('1001' + '5a27' + '0803' + 'ba0122' + '1a20' + key32hex))),
    ).toBe(key32hex);
    // sr1 {status = CryptoError (08 06)}
    expect(() => readSec1Response1(fromHex('1001' + '5a07' + '0803' + 'ba0102' + '0806'))).toThrow(
      DeviceStatusError,
    );
  });

  it('security 0 session response', () => {
    // SessionData{sec0 (52 05){msg=1 (08 01), sr (aa 01 00)}}
    expect(() => readSec0Response(fromHex('52050801aa0100'))).not.toThrow();
    // sr{status = InvalidSession (08 07)}
    expect(() => readSec0Response(fromHex('52070801aa01020807'))).toThrow(DeviceStatusError);
  });

  it('scan status and a page of results with a negative signal', () => {
    // {msg=3 (08 03), resp_scan_status (6a 04){scan_finished (08 01), result_count=7 (10 07)}}
    expect(readScanStatusResponse(fromHex('08036a0408011007'))).toEqual({
      finished: true,
      resultCount: 7,
    });
    // WiFiScanResult{ssid (0a 04 "Home"), channel=6 (10 06), rssi=-40 as a ten-byte varint
    // (18 d8 ff ff ff ff ff ff ff ff 01), bssid (22 06 ..), auth=WPA2_PSK (28 03)} = 29 bytes
    const entry = '0a04486f6d65' + '1006' + '18d8ffffffffffffffff01' + '2206b0b1b2b3b4b5' + '2803';
    const resp = '0a1d' + entry; // RespScanResult{entries (0a 1d ..)}
    const entries = readScanResultResponse(fromHex('0805' + '7a1f' + resp));
    expect(entries).toHaveLength(1);
    expect(new TextDecoder().decode(entries[0].ssid)).toBe('Home');
    expect(entries[0].rssi).toBe(-40);
    expect(entries[0].channel).toBe(6);
    expect(entries[0].auth).toBe(WifiAuthMode.WPA2_PSK);
  });

  it('config replies: set and apply, and a refusal', () => {
    // {msg=3 (08 03), resp_set_config (6a 00)} ; {msg=5 (08 05), resp_apply_config (7a 00)}
    expect(() => readSetConfigResponse(fromHex('08036a00'))).not.toThrow();
    expect(() => readApplyConfigResponse(fromHex('08057a00'))).not.toThrow();
    // resp_set_config{status = InvalidArgument (08 04)}
    expect(() => readSetConfigResponse(fromHex('08036a020804'))).toThrow(DeviceStatusError);
  });

  it('reset replies: accepted, refused, or another message', () => {
    // {msg=2 (08 02), resp_ctrl_reset = field 12 (62 00)}
    expect(() => readCtrlResetResponse(fromHex('08026200'))).not.toThrow();
    // the same with status = InternalError (10 05): a device not in a failed state
    expect(() => readCtrlResetResponse(fromHex('080210056200'))).toThrow(DeviceStatusError);
    // {msg=4 (08 04), resp_ctrl_reprov = field 14 (72 00)}
    expect(() => readCtrlResetResponse(fromHex('08047200'))).toThrow(BadReplyError);
  });

  it('status replies: failed with a reason of value 0, and connected', () => {
    // {msg=1 (08 01), resp_get_status (5a 04){sta_state=3 (10 03), fail_reason=AuthError (50 00)}}
    const failed = readGetStatusResponse(fromHex('08015a0410035000'));
    expect(failed.staState).toBe(WifiStationState.ConnectionFailed);
    expect(failed.state).toEqual({ case: 'failReason', value: WifiConnectFailedReason.AuthError });
    // resp_get_status{sta_state=0 left out, connected (5a 0a){ip4_addr (0a 08 "10.0.0.7")}}
    const ok = readGetStatusResponse(fromHex('08015a0c5a0a0a0831302e302e302e37'));
    expect(ok.staState).toBe(WifiStationState.Connected);
    expect(ok.state.case).toBe('connected');
    // {sta_state=1 (10 01), attempt_failed = field 12 (62 02){attempts_remaining=3 (08 03)}}
    const retrying = readGetStatusResponse(fromHex('08015a06100162020803'));
    expect(retrying.staState).toBe(WifiStationState.Connecting);
    expect(retrying.state).toMatchObject({
      case: 'attemptFailed',
      value: { attemptsRemaining: 3 },
    });
  });

  it.each([
    ['bytes that are no message', '0a05ff'],
    ['a reply of another type (set config instead of status)', '08036a00'],
    ['random bytes', 'c7d29a1f03bbee71'],
  ])('refuses %s', (_, bytes) => {
    expect(() => readGetStatusResponse(fromHex(bytes))).toThrow(BadReplyError);
  });
});
