// Every fake of the platform layers, each in a module of its own. Tests import this once
// (src/test/setup.ts), as do the demo and harness entries that run on fakes; the app's own entry
// never does, so the production bundle carries no fake (`npm test` checks the built files).
import './app_assets_fake';
import './app_info_fake';
import './audio_player_fake';
import './audio_recorder_fake';
import './brightness_fake';
import './clipboard_fake';
import './esp_provisioning_channel_fake';
import './geolocation_fake';
import './haptics_fake';
import './http_client_fake';
import './image_decoder_fake';
import './image_picker_fake';
import './map_view_fake';
import './offscreen_drawing_fake';
import './pcm_output_fake';
import './permissions_fake';
import './preferences_fake';
import './secure_store_fake';
import './system_bars_fake';
import './temp_dir_fake';
import './wifi_info_fake';
