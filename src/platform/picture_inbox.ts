import { type PictureInbox } from './picture_inbox.shared';

export { type PictureInbox } from './picture_inbox.shared';

// Phones take pictures through the gallery picker only.
export const pictureInbox: PictureInbox = {
  supported: false,
  watch: () => () => {},
};
