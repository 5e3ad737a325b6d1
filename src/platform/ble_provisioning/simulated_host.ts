// The simulated device of `npm start`: one Quillo in provisioning mode near the phone. Once it
// has joined the home network ("Quillo-Home", password "quillo-home-2026") it tells the local API
// that it is online, through the API's test-only route. With VITE_PROVISIONING_SIM_GBK_NETWORK=true
// it also sees "家里的WiFi" (password "gbk-home-2026"), whose name is GBK, not UTF-8.
import { prefs } from '../preferences';
import { provisioningSettings, SIMULATED_GBK_NETWORK } from './settings';
import { reportOnlineToDevApi, SimulatedBluetooth, SimulatedDevice } from './simulated_device';

declare const __DEFAULT_API_BASE_URL__: string;

export function createSimulatedHost(): SimulatedBluetooth {
  const settings = provisioningSettings();
  const device = new SimulatedDevice({
    serviceUuid: settings.serviceUuid,
    proofOfPossession: settings.proofOfPossession,
    gbkNetwork: SIMULATED_GBK_NETWORK,
    // At once: the run registers and binds it before the device tab reloads its list.
    online: { afterMs: 0 },
    reportOnline: async (code) => {
      const base = (await prefs().getString('custom_base_url')) ?? __DEFAULT_API_BASE_URL__;
      await reportOnlineToDevApi(base, code);
    },
  });
  return new SimulatedBluetooth([device]);
}
