import { BackHandler } from 'react-native';

import { replaceable } from './replaceable';

// Leaving the app from code: only Android lets an app close itself.
export type AppExit = { exitApp(): void };

const systemExit: AppExit = {
  exitApp() {
    BackHandler.exitApp();
  },
};

const slot = replaceable(systemExit);
export const appExit: AppExit = slot.service;
export const replaceAppExit = slot.replace;
