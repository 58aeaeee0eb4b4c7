import type { Controllers } from '../routes/speaker.routes.js';
import type { RouteHandler } from '../utils/route-handler.js';

/** A handler that answers 501 naming itself: a test reached a row it did not mean to. */
function unserved(name: string): RouteHandler {
  return (_req, res) => {
    res.status(501).json({ message: `${name} is not served in this test` });
  };
}

function handlers<K extends string>(keys: readonly K[]): Record<K, RouteHandler> {
  return Object.fromEntries(keys.map((key) => [key, unserved(key)])) as Record<K, RouteHandler>;
}

/** Controllers whose every handler answers 501: for tests of the app around them, or to spy on one handler. */
export function unservedControllers(): Controllers {
  return {
    discovery: handlers(['getDevices', 'restartDiscovery']),
    speaker: handlers(['registerManager', 'disconnectDevice', 'sendCommand', 'sendCustomHexCommand']),
    firmware: handlers(['startFirmwareUpdate']),
    preset: handlers([
      'savePreset',
      'getPresetList',
      'getPreset',
      'updatePresetName',
      'deletePreset',
      'writeParameters',
      'importPreset',
      'exportPreset',
    ]),
  };
}
