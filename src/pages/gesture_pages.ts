// The pages that animate with Reanimated (swipe to delete, pinch to zoom), fetched together
// so that Reanimated lives in their chunk alone and never in the first screen's code.
export { JiluPage } from './jilu_page';
export { PhotoViewPage } from './photo_view_page';
