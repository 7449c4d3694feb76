import { type ImageLoadEventData } from 'expo-image';
import { useEffect, useRef, useState } from 'react';
import { Animated, Easing, Platform, Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';

import { MaterialIcons } from '../look/icons';
import { lazyPart } from '../routing/lazy_page';
import { type TemplateRecord } from '../routing/routes';
import { ERROR_RED, PRIMARY } from '../look/theme';

// The image view's code is fetched with the first page that shows an image.
const Image = lazyPart(() => import('expo-image').then((m) => m.Image));

export const STATUS_GREY = '#9E9E9E';
const TILE_BORDER = '#EEEEEE';
export const GRID_GAP = 8;
// The web has no native animation driver.
const NATIVE_DRIVER = Platform.OS !== 'web';

// Fields of a template record as the lists read them; anything missing reads as empty.
function qrcodeField(template: TemplateRecord, field: 'thumb' | 'cover'): string {
  const qrcode = template.template_qrcode;
  if (typeof qrcode !== 'object' || qrcode === null) return '';
  const value = (qrcode as Record<string, unknown>)[field];
  return typeof value === 'string' ? value : '';
}

export const thumbOf = (template: TemplateRecord) => qrcodeField(template, 'thumb');
export const coverOf = (template: TemplateRecord) => qrcodeField(template, 'cover');

export function titleOf(template: TemplateRecord): string {
  const title = template.title;
  if (typeof title === 'string') return title;
  if (typeof title === 'number') return String(title);
  return '';
}

/** Side of a tile's thumbnail: (screen width − 110) / 2, never negative. */
export function useImageSide(): number {
  const { width } = useWindowDimensions();
  return Math.max(0, (width - 110) / 2);
}

/** Side of one square grid cell: two columns, 8 between them and 8 around. */
export function useCellSide(): number {
  const { width } = useWindowDimensions();
  return Math.max(0, (width - 3 * GRID_GAP) / 2);
}

// The small circular progress indicator (32 × 32, line 2) that stands in for an image.
export function SmallSpinner({ testID }: { testID?: string }) {
  const turn = useRef(new Animated.Value(0)).current;
  useEffect(() => {
    const loop = Animated.loop(
      Animated.timing(turn, { toValue: 1, duration: 900, easing: Easing.linear, useNativeDriver: NATIVE_DRIVER }),
    );
    loop.start();
    return () => loop.stop();
  }, [turn]);
  const rotate = turn.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '360deg'] });
  return <Animated.View testID={testID} style={[styles.spinner, { transform: [{ rotate }] }]} />;
}

type LoadState = 'loading' | 'loaded' | 'failed';

/**
 * A network image through the disk cache, with our own views while it loads and when it
 * cannot be loaded. Without a fixed height it takes the picture's own proportions. Its
 * text for screen readers is empty by default: the template's title is shown beside it.
 */
export function CachedImage(props: { uri: string; width: number; height?: number; testID: string; alt?: string }) {
  const { uri, width, height, testID, alt = '' } = props;
  const [state, setState] = useState<LoadState>(uri ? 'loading' : 'failed');
  const [ratio, setRatio] = useState<number | null>(null);

  // A recycled cell may get another address: start over for it.
  useEffect(() => {
    setState(uri ? 'loading' : 'failed');
    setRatio(null);
  }, [uri]);

  const onLoad = (e: ImageLoadEventData) => {
    const { width: w, height: h } = e?.source ?? { width: 0, height: 0 };
    if (w > 0 && h > 0) setRatio(w / h);
    setState('loaded');
  };

  // A picture that reports no size is shown square.
  const shownHeight = height ?? width / (ratio ?? 1);
  // While loading or failed the image keeps a small box so that its events still arrive.
  const boxHeight = state === 'loaded' ? shownHeight : (height ?? 48);

  return (
    <View style={[styles.imageBox, { width, height: boxHeight }]}>
      {uri !== '' && (
        <Image
          testID={testID}
          source={{ uri }}
          cachePolicy="disk"
          contentFit="contain"
          transition={0}
          // The web form writes only this one into the picture's alt, not the alt prop.
          accessibilityLabel={alt}
          style={[StyleSheet.absoluteFill, state !== 'loaded' && styles.hidden]}
          onLoad={onLoad}
          onError={() => setState('failed')}
        />
      )}
      {state === 'loading' && <SmallSpinner testID={`${testID}_loading`} />}
      {state === 'failed' && (
        <View testID={`${testID}_error`}>
          <MaterialIcons name="error" size={32} color={ERROR_RED} />
        </View>
      )}
    </View>
  );
}

/** One template tile: thumbnail and title on a white card; the same in lists and search. */
export function TemplateTile(props: {
  template: TemplateRecord;
  index: number;
  cellSide: number;
  imageSide: number;
  onPress: (template: TemplateRecord) => void;
}) {
  const { template, index, cellSide, imageSide, onPress } = props;
  return (
    <Pressable
      testID={`template_tile_${index}`}
      accessibilityRole="button"
      onPress={() => onPress(template)}
      style={[styles.tile, { width: cellSide, height: cellSide }]}
    >
      <View style={styles.thumbRow}>
        <CachedImage uri={thumbOf(template)} width={imageSide} height={imageSide} testID={`template_thumb_${index}`} />
      </View>
      <Text style={styles.title} numberOfLines={1} ellipsizeMode="tail" testID={`template_title_${index}`}>
        {titleOf(template)}
      </Text>
    </Pressable>
  );
}

/** Grid of tiles laid out by hand, for lists that scroll with their page. */
export function TemplateGrid(props: { templates: TemplateRecord[]; onPress: (t: TemplateRecord) => void }) {
  const cellSide = useCellSide();
  const imageSide = useImageSide();
  return (
    <View style={styles.grid} testID="template_grid">
      {props.templates.map((template, i) => (
        <View key={i} style={i % 2 === 0 ? styles.leftCell : null}>
          <TemplateTile
            template={template}
            index={i}
            cellSide={cellSide}
            imageSide={imageSide}
            onPress={props.onPress}
          />
        </View>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  spinner: {
    width: 32,
    height: 32,
    borderRadius: 16,
    borderWidth: 2,
    borderColor: PRIMARY,
    borderTopColor: 'transparent',
  },
  imageBox: { alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
  hidden: { opacity: 0 },
  tile: {
    backgroundColor: '#FFFFFF',
    borderWidth: 1,
    borderColor: TILE_BORDER,
    borderRadius: 8,
    overflow: 'hidden',
  },
  thumbRow: { marginTop: 8, alignItems: 'center' },
  title: {
    marginTop: 8,
    marginHorizontal: 5,
    fontSize: 13,
    color: 'rgba(0,0,0,0.54)',
  },
  grid: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    padding: GRID_GAP,
    rowGap: GRID_GAP,
  },
  leftCell: { marginRight: GRID_GAP },
});
