// Build settings of Bluetooth provisioning (Vite env, fixed at build time).
//   VITE_PROVISIONING_SERVICE_UUID  the device's GATT service (default: the protocol's usual one)
//   VITE_PROVISIONING_POP           the proof of possession for security version 1 (default: none)
//   VITE_PROVISIONING_ALLOW_SEC0    "true" lets the app provision devices without encryption
//   VITE_PROVISIONING_DEVICE        "simulated" (what `npm start` sets) or "bluetooth" (default)
//   VITE_PROVISIONING_SIM_GBK_NETWORK  "true" gives the simulated device a network whose name is
//                                   not UTF-8 ("家里的WiFi" in GBK, password "gbk-home-2026")

export interface ProvisioningSettings {
  serviceUuid: string;
  proofOfPossession: string;
  allowSecurity0: boolean;
  /** The advertised-name prefix of a device waiting for provisioning. */
  namePrefix: string;
  /** Between two status questions while the device joins the network. */
  statusPollMs: number;
  /** Status questions before the app gives up on a device that keeps "connecting". */
  maxStatusPolls: number;
  /** A connection (link, session, hardware code) that takes longer fails. */
  connectTimeoutMs: number;
  /** After the link was lost once the configuration was applied: how long to try to reconnect. */
  reconnectWindowMs: number;
  /** Between two reconnection attempts. */
  reconnectPauseMs: number;
}

export const DEFAULT_SERVICE_UUID = '021a9004-0382-4aea-bff4-6b3f1c5adfb4';

const env = import.meta.env;

export function provisioningSettings(): ProvisioningSettings {
  const uuid = String(env.VITE_PROVISIONING_SERVICE_UUID ?? '')
    .trim()
    .toLowerCase();
  return {
    serviceUuid: uuid || DEFAULT_SERVICE_UUID,
    proofOfPossession: String(env.VITE_PROVISIONING_POP ?? ''),
    allowSecurity0: env.VITE_PROVISIONING_ALLOW_SEC0 === 'true',
    namePrefix: 'PROV_',
    statusPollMs: 1000,
    maxStatusPolls: 60,
    connectTimeoutMs: 20_000,
    reconnectWindowMs: 10_000,
    reconnectPauseMs: 1000,
  };
}

/** Whether this build talks to the simulated device instead of real Bluetooth. */
export const USE_SIMULATED_DEVICE = env.VITE_PROVISIONING_DEVICE === 'simulated';

/** Whether the simulated device also sees a network whose name is not UTF-8. */
export const SIMULATED_GBK_NETWORK = env.VITE_PROVISIONING_SIM_GBK_NETWORK === 'true';
