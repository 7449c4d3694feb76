// The pages that animate with Reanimated (swipe to delete, pinch to zoom), fetched together
// so that Reanimated lives in their chunk alone and never in the first screen's code.
export { JiluPage } from '../pages/jilu_page';
export { PhotoViewPage } from '../pages/photo_view_page';
// The scanner pinches to zoom through the same gesture code, so it comes with this chunk
// rather than pulling that code into the first screen's shared chunk.
export { ScannerScreen } from '../screens/scanner_screen';
