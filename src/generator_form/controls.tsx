import Slider from '@react-native-community/slider';
import { SIZE_MAX, SIZE_MIN } from '@tivoq/shared/code_look';
import { useState, type ComponentProps, type ReactNode } from 'react';
import { Keyboard, TextInput as NativeTextInput, Pressable, ScrollView, StyleSheet, Text, View, type LayoutChangeEvent } from 'react-native';
import { Button, TextInput } from 'react-native-paper';

import { MaterialIcons, type IconName } from '../look/icons';
import { jiemaCameraScan, jiemaGalleryImage, type JiemaTarget } from '../scan/jiema';
import { PRIMARY, theme } from '../look/theme';
import { sliderKeyStep } from '../parts/slider_keys';
import { COLORS, SHAPES, sizeText } from './look';

// The controls every generator form draws alike: the quick generator, the template
// generator, the batch page and the 活码 form.

// 1000 divisions over the range: raw steps of 0.95, rounded to whole pixels on change.
const SIZE_STEP = (SIZE_MAX - SIZE_MIN) / 1000;
const THUMB = 20;
const RADIO_OFF = 'rgba(0,0,0,0.54)';

/** A form's scrolling column: side margins of 16, 80 free below, and a tap outside a control closes the keyboard. */
export function FormColumn({ testID, children }: { testID: string; children: ReactNode }) {
  return (
    <ScrollView style={styles.scroll} keyboardShouldPersistTaps="handled" testID={testID}>
      <Pressable onPress={Keyboard.dismiss} accessible={false} style={styles.column}>
        {children}
        <View style={styles.tail} />
      </Pressable>
    </ScrollView>
  );
}

/** A form's heading line ("二维码内容：", "颜色：" ...). */
export function FormLabel({ text, gapAbove, testID }: { text: string; gapAbove?: number; testID?: string }) {
  return (
    <Text style={[styles.label, gapAbove !== undefined && { marginTop: gapAbove }]} testID={testID}>
      {text}
    </Text>
  );
}

export type ContentFieldProps = {
  label: string;
  value: string;
  onChangeText: (text: string) => void;
  /** The scan and gallery buttons above the field fill it through this target; none without it. */
  fill?: { target: () => JiemaTarget; cameraTestID: string; galleryTestID: string };
  lines?: number;
  placeholder?: string;
  accessibilityLabel?: string;
  /** The line below the field; an empty one when not given. */
  help?: ReactNode;
  testID: string;
};

/** The content heading, the scan and gallery buttons, the outlined field and its help line. */
export function ContentField(props: ContentFieldProps) {
  const { fill, lines = 4 } = props;
  return (
    <>
      <FormLabel text={props.label} />
      {fill !== undefined && (
        <View style={styles.fillRow}>
          <FillButton icon="crop-free" label="摄像头扫描" onPress={() => void jiemaCameraScan(fill.target())} testID={fill.cameraTestID} />
          <View style={styles.fillGap} />
          <FillButton icon="camera-alt" label="相册识图" onPress={() => void jiemaGalleryImage(fill.target())} testID={fill.galleryTestID} />
        </View>
      )}
      <TextInput
        mode="outlined"
        multiline
        numberOfLines={lines}
        value={props.value}
        onChangeText={props.onChangeText}
        placeholder={props.placeholder ?? '可输入 文字、网址 等'}
        render={renderContentInput}
        accessibilityLabel={props.accessibilityLabel ?? '二维码内容'}
        outlineStyle={styles.outline}
        style={[styles.content, { minHeight: lines * 24 }]}
        testID={props.testID}
      />
      {props.help ?? <View style={styles.helper} />}
    </>
  );
}

function FillButton(props: { icon: IconName; label: string; onPress: () => void; testID: string }) {
  return (
    <Button
      mode="contained"
      icon={({ size, color }) => <MaterialIcons name={props.icon} size={size} color={color} />}
      style={styles.fillButton}
      onPress={props.onPress}
      testID={props.testID}
    >
      {props.label}
    </Button>
  );
}

// The field has no label for its hint to make way for, yet the library holds the hint back
// 50 ms after mount: drawn at once, it is in the first frame, and so in the page's drawing.
function renderContentInput(props: ComponentProps<typeof NativeTextInput>) {
  return <NativeTextInput {...props} placeholderTextColor={theme.colors.placeholder} />;
}

/** The colour and shape choices, headed. */
export function ColorShapeChoices(props: {
  colorIndex: number;
  xtIndex: number;
  onColor: (index: number) => void;
  onShape: (index: number) => void;
  testIDPrefix: string;
}) {
  const { colorIndex, xtIndex, onColor, onShape, testIDPrefix } = props;
  return (
    <>
      <ChoiceGroup
        label="颜色："
        rows={COLORS.map((c) => ({ title: c.title, subtitle: c.subtitle, icon: 'palette', color: c.swatch }))}
        selected={colorIndex}
        onSelect={onColor}
        testID={`${testIDPrefix}-color`}
      />
      <ChoiceGroup
        label="形状："
        rows={SHAPES.map((s) => ({ title: s.title, icon: s.icon, color: '#000000' }))}
        selected={xtIndex}
        onSelect={onShape}
        testID={`${testIDPrefix}-shape`}
      />
    </>
  );
}

type Choice = { title: string; subtitle?: string; icon: IconName; color: string };

// A heading and its radio rows; row i is `${testID}-${i}`.
function ChoiceGroup(props: { label: string; rows: Choice[]; selected: number; onSelect: (index: number) => void; testID: string }) {
  return (
    <>
      <FormLabel text={props.label} />
      {props.rows.map((row, i) => (
        <ChoiceRow key={row.title} {...row} selected={props.selected === i} onPress={() => props.onSelect(i)} testID={`${props.testID}-${i}`} />
      ))}
    </>
  );
}

/** One radio row of a colour or shape choice. */
function ChoiceRow(props: Choice & { selected: boolean; onPress: () => void; testID: string }) {
  return (
    <Pressable
      onPress={props.onPress}
      style={styles.choice}
      accessibilityRole="radio"
      accessibilityState={{ checked: props.selected }}
      // react-native-web reads the ARIA form only.
      aria-checked={props.selected}
      testID={props.testID}
    >
      {/* The row is the radio for assistive technology; the ring is only its picture. */}
      <View style={[styles.radioRing, { borderColor: props.selected ? props.color : RADIO_OFF }]}>
        {props.selected && <View style={[styles.radioDot, { backgroundColor: props.color }]} />}
      </View>
      <View style={styles.choiceText}>
        <Text style={styles.choiceTitle}>{props.title}</Text>
        {props.subtitle !== undefined && <Text style={styles.choiceSubtitle}>{props.subtitle}</Text>}
      </View>
      <MaterialIcons name={props.icon} size={24} color={props.color} />
    </Pressable>
  );
}

/** "二维码大小：" with the size, and the slider over it with its value label while sliding. */
export function SizeSlider({ size, onSize, testID }: { size: number; onSize: (size: number) => void; testID: string }) {
  const [sliding, setSliding] = useState(false);
  const [trackWidth, setTrackWidth] = useState(0);

  const onChange = (value: number) => onSize(Math.round(value));
  // Keyboard users move the thumb by whole pixels, a tenth of the range, or to either end.
  const onKey = (e: { key: string; preventDefault: () => void }) => {
    const next = sliderKeyStep(e.key, size, SIZE_MIN, SIZE_MAX);
    if (next === null) return;
    e.preventDefault();
    onSize(next);
  };

  const text = sizeText(size);
  const thumbX = trackWidth > 0 ? ((size - SIZE_MIN) / (SIZE_MAX - SIZE_MIN)) * (trackWidth - THUMB) + THUMB / 2 : 0;

  return (
    <>
      <FormLabel text={`二维码大小：${text}`} gapAbove={20} testID={`${testID}-text`} />
      <View style={styles.sliderBox} onLayout={(e: LayoutChangeEvent) => setTrackWidth(e.nativeEvent.layout.width)}>
        {sliding && (
          <View style={[styles.valueLabel, { left: thumbX - 36 }]} pointerEvents="none">
            <Text style={styles.valueLabelText}>{text}</Text>
          </View>
        )}
        <Slider
          minimumValue={SIZE_MIN}
          maximumValue={SIZE_MAX}
          step={SIZE_STEP}
          value={size}
          onValueChange={onChange}
          onSlidingStart={() => setSliding(true)}
          onSlidingComplete={(v) => {
            onChange(v);
            setSliding(false);
          }}
          minimumTrackTintColor={PRIMARY}
          thumbTintColor={PRIMARY}
          style={styles.slider}
          accessibilityLabel="二维码大小"
          aria-valuemin={SIZE_MIN}
          aria-valuemax={SIZE_MAX}
          aria-valuenow={Math.round(size)}
          aria-valuetext={text}
          focusable
          // React Native's types have no key events; react-native-web hands this to the element.
          {...{ onKeyDown: onKey }}
          testID={testID}
        />
      </View>
    </>
  );
}

/** The form's full-width action ("生成二维码", "生成压缩包"): 40 high, its label at size 18. */
export function GenerateButton(props: { label: string; onPress: () => void; gapAbove?: number; testID: string }) {
  return (
    <Button
      mode="contained"
      style={[styles.generate, { marginTop: props.gapAbove ?? 20 }]}
      contentStyle={styles.generateContent}
      labelStyle={styles.generateLabel}
      onPress={props.onPress}
      testID={props.testID}
    >
      {props.label}
    </Button>
  );
}

const styles = StyleSheet.create({
  scroll: { flex: 1, backgroundColor: '#FFFFFF' },
  column: { paddingHorizontal: 16 },
  tail: { height: 80 },
  label: { fontSize: 16, color: '#000000', marginTop: 12, marginBottom: 8 },
  fillRow: { flexDirection: 'row', marginBottom: 12 },
  fillButton: { flex: 1, borderRadius: 20 },
  fillGap: { width: 16 },
  content: { backgroundColor: '#FFFFFF' },
  outline: { borderRadius: 4 },
  helper: { height: 20 },
  choice: { flexDirection: 'row', alignItems: 'center', paddingVertical: 4 },
  radioRing: {
    width: 20,
    height: 20,
    margin: 8,
    borderRadius: 10,
    borderWidth: 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  radioDot: { width: 10, height: 10, borderRadius: 5 },
  choiceText: { flex: 1, marginLeft: 8 },
  choiceTitle: { fontSize: 16, color: 'rgba(0,0,0,0.87)' },
  choiceSubtitle: { fontSize: 14, color: 'rgba(0,0,0,0.54)' },
  sliderBox: { height: 56, justifyContent: 'flex-end' },
  slider: { height: 40 },
  valueLabel: {
    position: 'absolute',
    top: 0,
    width: 72,
    alignItems: 'center',
    backgroundColor: PRIMARY,
    borderRadius: 4,
    paddingVertical: 2,
  },
  valueLabelText: { color: '#FFFFFF', fontSize: 12 },
  generate: { borderRadius: 4 },
  generateContent: { height: 40 },
  generateLabel: { fontSize: 18 },
});
