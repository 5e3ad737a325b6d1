// Every fake of the platform layers that lives in a module of its own. Tests import this once
// (src/test/setup.ts), as do the demo and harness entries; the app's own entry never does, so the
// production bundle carries no fake.
import './esp_provisioning_channel_fake';
import './wifi_info_fake';
import './geolocation_fake';
import './map_view_fake';
import './offscreen_drawing_fake';
