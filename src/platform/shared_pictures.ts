import { Linking } from 'react-native';

import { replaceable } from './replaceable';
import { isPictureAddress, type SharedPictures } from './shared_pictures.shared';

export { isPictureAddress, type SharedPictures } from './shared_pictures.shared';

// Android hands a shared picture to the app as a link to its content address (see
// plugins/with_picture_share.js): the link the app was opened with, or a new one while it
// runs. The opening link is read again by every watcher: it is taken once.
let openingTaken = false;

const linked: SharedPictures = {
  supported: () => true,
  watch(onPicture) {
    let live = true;
    if (!openingTaken) {
      Linking.getInitialURL()
        .then((url) => {
          if (!live || openingTaken || !url || !isPictureAddress(url)) return;
          openingTaken = true;
          onPicture(url);
        })
        .catch(() => {
          // No opening link to be had: the app was opened from its icon.
        });
    }
    const sub = Linking.addEventListener('url', ({ url }) => {
      if (isPictureAddress(url)) onPicture(url);
    });
    return () => {
      live = false;
      sub.remove();
    };
  },
};

const slot = replaceable(linked);
export const sharedPictures: SharedPictures = slot.service;
export const replaceSharedPictures = slot.replace;
