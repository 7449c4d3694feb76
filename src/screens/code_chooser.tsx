/*
 * Draws the full-screen chooser for one pending request and reports the user's pick or close back
 * through that request's own functions. It keeps no choice itself; its only state is the measured
 * size of the picture area. That size gives one scale factor, which sizes the picture and is
 * handed to the outlines so that they stay on their codes. Outlines and rows pass the same index
 * into the request's codes, so either way of picking gives the same result.
 */
import { useState } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, Text, View, type LayoutChangeEvent } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { MaterialIcons } from '../look/icons';
import { PRIMARY } from '../look/theme';
import { type ChooseRequest } from './code_chooser.shared';
import { type FoundCode } from '../platform/image_decoder.shared';

export const chooserTitle = (n: number) => `识别到${n}个二维码，请选择一个`;

// The picture with each code's outline and number over it, and the decoded texts under it;
// tapping an outline or a row picks that code.
export function CodeChooser({ request }: { request: ChooseRequest }) {
  // The chooser covers the whole screen, so the insets keep its bar and its list clear of the
  // system's edges.
  const insets = useSafeAreaInsets();
  const { picture, uri } = request;
  // Null until the first layout. The scale is 0 until then, so the rows can already be used while
  // the picture is not yet drawn.
  const [box, setBox] = useState<{ width: number; height: number } | null>(null);
  const onLayout = (e: LayoutChangeEvent) => {
    const { width, height } = e.nativeEvent.layout;
    // Keeping the old object when the size has not changed lets React skip a needless state
    // update.
    setBox((old) => (old && old.width === width && old.height === height ? old : { width, height }));
  };
  // The picture fitted into its area, outlines scaled with it.
  const scale =
    box && picture.width > 0 && picture.height > 0
      ? Math.min(box.width / picture.width, box.height / picture.height)
      : 0;
  // A 1000 × 800 picture in a 500 × 500 area gets scale 0.5 and is shown as 500 × 400. This view
  // keeps the picture's proportions, so stretching the image into it does not distort it, and its
  // top-left corner is the origin for the outlines. Sized like the whole area instead, the
  // outlines would drift off their codes.
  const shown = { width: picture.width * scale, height: picture.height * scale };

  return (
    <View style={[styles.screen, { paddingTop: insets.top, paddingBottom: insets.bottom }]} testID="code_chooser">
      <View style={styles.bar}>
        <Pressable
          style={styles.close}
          onPress={() => request.close()}
          accessibilityRole="button"
          accessibilityLabel="关闭"
          testID="code_chooser_close"
        >
          <MaterialIcons name="close" size={26} color="#FFFFFF" />
        </Pressable>
        <Text style={styles.title} accessibilityRole="header" testID="code_chooser_title">
          {chooserTitle(picture.codes.length)}
        </Text>
      </View>
      <View style={styles.pictureArea} onLayout={onLayout} testID="code_chooser_area">
        {scale > 0 && (
          <View style={shown} testID="code_chooser_picture">
            <Image source={{ uri }} style={shown} resizeMode="stretch" accessibilityIgnoresInvertColors />
            {picture.codes.map((code, i) => (
              <Outline key={i} code={code} number={i + 1} scale={scale} onPress={() => request.choose(i)} />
            ))}
          </View>
        )}
      </View>
      <ScrollView style={styles.list} contentContainerStyle={styles.listContent}>
        {picture.codes.map((code, i) => (
          <Pressable
            key={i}
            style={styles.row}
            onPress={() => request.choose(i)}
            accessibilityRole="button"
            accessibilityLabel={`第${i + 1}个二维码：${code.text}`}
            testID={`code_choice_${i + 1}`}
          >
            <View style={styles.badge}>
              <Text style={styles.badgeText}>{i + 1}</Text>
            </View>
            <Text style={styles.rowText} numberOfLines={2} testID={`code_choice_text_${i + 1}`}>
              {code.text}
            </Text>
          </Pressable>
        ))}
      </ScrollView>
    </View>
  );
}

// The code's bounding box over the picture, its number at the top-left corner.
function Outline({ code, number, scale, onPress }: { code: FoundCode; number: number; scale: number; onPress: () => void }) {
  // A code may come without corners. Math.min of nothing is Infinity, which is no usable position,
  // so no frame is drawn; the code can still be picked from its row.
  if (code.outline.length === 0) return null;
  const xs = code.outline.map((p) => p.x * scale);
  const ys = code.outline.map((p) => p.y * scale);
  const left = Math.min(...xs);
  const top = Math.min(...ys);
  // The frame is upright even for a tilted code. Corners (100,0), (200,100), (100,200) and (0,100)
  // at scale 0.5 give left 0, top 0, width 100 and height 100.
  const frame = { left, top, width: Math.max(...xs) - left, height: Math.max(...ys) - top };
  return (
    <Pressable
      style={[styles.outline, frame]}
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={`第${number}个二维码`}
      testID={`code_outline_${number}`}
    >
      <View style={[styles.badge, styles.outlineBadge]}>
        <Text style={styles.badgeText}>{number}</Text>
      </View>
    </Pressable>
  );
}

/**
 * Some values depend on each other. The outline badge's offset of -14 is half the badge's 28, so
 * it sits across the frame's corner; change both together. The list does not grow and stops at 40%
 * of the height, scrolling beyond that, so many codes cannot squeeze out the picture area, which
 * takes the remaining space.
 */
const styles = StyleSheet.create({
  screen: { ...StyleSheet.absoluteFill, backgroundColor: '#000000' },
  bar: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 8, paddingVertical: 8 },
  close: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  title: { flex: 1, color: '#FFFFFF', fontSize: 18, marginLeft: 4 },
  pictureArea: { flex: 1, margin: 12, alignItems: 'center', justifyContent: 'center' },
  outline: { position: 'absolute', borderWidth: 3, borderColor: '#4CAF50' },
  outlineBadge: { position: 'absolute', left: -14, top: -14 },
  list: { flexGrow: 0, maxHeight: '40%', backgroundColor: '#FFFFFF' },
  listContent: { paddingVertical: 4 },
  row: { flexDirection: 'row', alignItems: 'center', minHeight: 56, paddingHorizontal: 16 },
  badge: {
    width: 28,
    height: 28,
    borderRadius: 14,
    backgroundColor: PRIMARY,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeText: { color: '#FFFFFF', fontSize: 14, fontWeight: '500' },
  rowText: { flex: 1, marginLeft: 16, fontSize: 16, color: 'rgba(0,0,0,0.87)' },
});
