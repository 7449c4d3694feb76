import * as WebBrowser from 'expo-web-browser';
import { Linking } from 'react-native';

import { isIOS } from './platform';
import { replaceable } from './replaceable';
import { isWebAddress, type UrlLauncher } from './url_launcher.shared';

export type { UrlLauncher } from './url_launcher.shared';

const systemLauncher: UrlLauncher = {
  canOpen: (url) => Linking.canOpenURL(url),
  async open(url) {
    // iOS keeps web pages inside the app in a browser view; everything else goes to the system.
    if (isIOS() && isWebAddress(url)) {
      await WebBrowser.openBrowserAsync(url);
    } else {
      await Linking.openURL(url);
    }
  },
};

const slot = replaceable(systemLauncher);
export const urlLauncher: UrlLauncher = slot.service;
export const replaceUrlLauncher = slot.replace;
