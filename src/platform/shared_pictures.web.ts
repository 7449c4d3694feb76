import { replaceable } from './replaceable';
import { type SharedPictures } from './shared_pictures.shared';

export { isPictureAddress, type SharedPictures } from './shared_pictures.shared';

// A browser page gets no pictures from the system's share sheet; it takes pasted and
// dropped pictures instead (picture_inbox).
const none: SharedPictures = {
  supported: () => false,
  watch: () => () => {},
};

const slot = replaceable(none);
export const sharedPictures: SharedPictures = slot.service;
export const replaceSharedPictures = slot.replace;
