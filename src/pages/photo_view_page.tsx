/*
 * Shows one picture, zoomable on a black page, and offers to save it. The address is taken from
 * the route parameters once; load and error events then decide between picture and placeholder,
 * while the page layout sets how far the picture is shrunk. The same layout events also go to the
 * snack clearance, which keeps messages above the buttons. Downloading and saving are left to the
 * shared image_save functions, to which the page passes the address.
 */
import { useRoute, type RouteProp } from '@react-navigation/native';
import { type ImageLoadEventData } from 'expo-image';
import { useRef, useState } from 'react';
import { StyleSheet, Text, View, type LayoutChangeEvent } from 'react-native';
import { FAB } from 'react-native-paper';
import { ResumableZoom } from 'react-native-zoom-toolkit';

import { MaterialIcons } from '../look/icons';
import { lazyPart } from '../routing/lazy_page';
import { useSnackClearance } from '../overlays/snack_clearance';
import { type RouteParams } from '../routing/routes';
import { PRIMARY } from '../look/theme';
import { ViewerActions } from '../generator/viewer_actions';
import { downloadImage, saveImage } from '../generator/image_save';

// The image view's code is fetched with the first page that shows an image.
const Image = lazyPart(() => import('expo-image').then((m) => m.Image));

type PhotoViewArgs = RouteParams['/photo_view'];
type Size = { width: number; height: number };

const PLACEHOLDER = require('../../assets/images/image_placeholder.png');

export { DOWNLOAD_FAILED, DOWNLOADED, downloadImage, SAVE_FAILED, SAVED } from '../generator/image_save';

export function PhotoViewPage() {
  const route = useRoute<RouteProp<RouteParams, '/photo_view'>>();
  return <PhotoViewDetail arguments={route.params} />;
}

/**
 * Accepts whatever the route carried: a string passes unchanged, null or a missing value becomes
 * '', and anything else is turned into text, so 42 gives '42'.
 */
function imgurlOf(args: PhotoViewArgs | undefined): string {
  const v = (args as { imgurl?: unknown } | undefined)?.imgurl;
  return typeof v === 'string' ? v : v == null ? '' : String(v);
}

// Shown at its own pixel size, shrunk only where it would not fit the page.
function displaySize(natural: Size, box: Size): Size {
  // The page size is zero until the first layout event, and a factor taken from it would shrink
  // the picture to nothing.
  if (natural.width <= 0 || natural.height <= 0 || box.width <= 0 || box.height <= 0) return natural;
  // The 1 prevents enlarging. A 1000 x 500 picture on a 390 x 700 page gets min(1, 0.39, 1.4) =
  // 0.39 and is shown at 390 x 195.
  const f = Math.min(1, box.width / natural.width, box.height / natural.height);
  return { width: natural.width * f, height: natural.height * f };
}

// The pixel size of assets/images/image_placeholder.png.
const PLACEHOLDER_SIZE: Size = { width: 240, height: 240 };

export function PhotoViewDetail({ arguments: args }: { arguments: PhotoViewArgs }) {
  // The map is kept as it came for the page's whole life.
  const argsRef = useRef(args);
  const imgurl = imgurlOf(argsRef.current);
  const [box, setBox] = useState<Size>({ width: 0, height: 0 });
  const [natural, setNatural] = useState<Size | null>(null);
  const [failed, setFailed] = useState(false);
  const clearance = useSnackClearance();

  // Nothing sets failed back to false, so after one load error the placeholder stays until the
  // page is opened again.
  const showPlaceholder = imgurl === '' || failed;
  const size = displaySize(showPlaceholder || natural === null ? PLACEHOLDER_SIZE : natural, box);

  // Not attached while the placeholder is the source, so the placeholder's own load cannot be
  // taken for the picture's size.
  const onLoad = (e: ImageLoadEventData) => {
    setNatural({ width: e.source.width, height: e.source.height });
  };

  // Passes the address even when the placeholder is on screen, so pressing save after a failed
  // load tries the download again.
  const _onImageSaveButtonPressed = (): Promise<void> => saveImage(imgurl);

  return (
    <View
      style={styles.page}
      onLayout={(e: LayoutChangeEvent) => {
        // One event feeds both the picture size and the clearance, which needs the page height to
        // turn button tops into a distance from the bottom.
        setBox(e.nativeEvent.layout);
        clearance.onPageLayout(e);
      }}
      testID="photo-view"
    >
      <ResumableZoom style={styles.zoom}>
        <Image
          source={showPlaceholder ? PLACEHOLDER : { uri: imgurl }}
          placeholder={PLACEHOLDER}
          placeholderContentFit="contain"
          contentFit="contain"
          onLoad={showPlaceholder ? undefined : onLoad}
          onError={() => setFailed(true)}
          style={size}
          accessibilityLabel="二维码图片"
          testID="photo-image"
        />
      </ResumableZoom>
      {failed && imgurl !== '' && (
        <Text style={styles.error} testID="photo-error">
          图片加载失败
        </Text>
      )}
      <FAB
        icon={({ size: s, color }) => <MaterialIcons name="save-alt" size={s} color={color} />}
        label="保存相册"
        color="#FFFFFF"
        style={styles.save}
        onPress={() => void _onImageSaveButtonPressed()}
        onLayout={clearance.onButtonsLayout('save')}
        testID="photo-save"
      />
      <ViewerActions imgurl={imgurl} download={downloadImage} onLayout={clearance.onButtonsLayout('actions')} />
    </View>
  );
}

/**
 * The error text and the save button are positioned absolutely, so they lie over the zoom area and
 * do not take height from it.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#000000' },
  zoom: { flex: 1 },
  error: { position: 'absolute', top: 16, left: 0, right: 0, textAlign: 'center', color: '#FFFFFF' },
  save: { position: 'absolute', right: 10, bottom: 10, backgroundColor: PRIMARY },
});
