import { replaceSharedPictures, type SharedPictures } from './shared_pictures';

// Tests: a double of the share sheet's pictures, or null for the real one.
export function setSharedPicturesDouble(double: SharedPictures | null): void {
  replaceSharedPictures(double);
}
