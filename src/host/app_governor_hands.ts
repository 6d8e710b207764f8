import { ChangeEvents } from '../app/core/utils/change_events.ts';
import { DataProvider } from '../app/core/utils/data_provider.ts';
import { GovernorHandler, governorStorage } from '../app/core/utils/governor_handler.ts';
import type { GovernorHands } from './swap_governor.ts';

/** The governor's hands in a process wired to the app (see withApp): the app's own operations. */
/** While it is off, a look at the settings file this often is soon enough to see it turned on. */
const offLookMs = 5000;
let lastLook = 0;
let wasOn = false;

export const appGovernorHands: GovernorHands = {
  config: async () => {
    // Another process (the command line, a page's host) may have changed it since.
    if (wasOn || Date.now() - lastLook >= offLookMs) {
      lastLook = Date.now();
      await DataProvider.refresh();
    }
    const config = DataProvider.fetchGovernorConfig();
    wasOn = config.enabled && config.stopped === undefined;
    return config;
  },
  view: (config, swaps) => GovernorHandler.view(config, swaps),
  room: async (storage) => GovernorHandler.room((await governorStorage(storage)).path),
  makeSpare: (sizeMb, storage, text) => GovernorHandler.makeSpare(sizeMb, storage, text),
  turnOn: (name, text) => GovernorHandler.turnOn(name, text),
  remove: (name, text) => GovernorHandler.remove(name, text),
  remember: (time, text, change) => GovernorHandler.remember(time, text, change),
  event: (text) => ChangeEvents.record('governor', text),
};
