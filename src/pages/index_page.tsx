import Slider from '@react-native-community/slider';
import { useCallback, useEffect, useRef, useState, type ComponentProps } from 'react';
import { Keyboard, TextInput as NativeTextInput, Pressable, ScrollView, StyleSheet, Text, View, type LayoutChangeEvent } from 'react-native';
import { Appbar, Button, IconButton, TextInput } from 'react-native-paper';

import { alertError } from '../overlays/feedback';
import { real } from '../net/fields';
import { MaterialIcons, type IconName } from '../look/icons';
import { jiemaCameraScan, jiemaGalleryImage, type JiemaTarget } from '../scan/jiema';
import { getKV } from '../storage/kv';
import { log } from '../base/log';
import { requestErrorText } from '../net/network';
import { ProgressDialog, ProgressDialogType } from '../overlays/progress_dialog';
import { addGenerationJilu, Sql } from '../storage/sql';
import { PRIMARY, theme } from '../look/theme';
import { useGeneratorExtras } from '../generator/generator_extras';
import { noteVectorForm } from '../generator/vector_codes';
import { openGeneratedImage } from '../generator/generated_image';
import { useHomePictureInbox } from '../scan/home_picture_inbox';
import { sliderKeyStep } from '../parts/slider_keys';


export const APP_TITLE = 'Tivoq二维码';

export const COLORS: { title: string; subtitle: string; swatch: string }[] = [
  { title: '高级黑', subtitle: '优雅庄重，沉稳大气', swatch: '#000000' },
  { title: '中国红', subtitle: '若奇迹有颜色，定是中国红', swatch: '#F44336' },
  { title: '护眼绿', subtitle: '从天跌落凡间的故事', swatch: '#4CAF50' },
  { title: '武藤蓝', subtitle: '乌托邦式，遥不可及的理想', swatch: '#2196F3' },
];

export const SHAPES: { title: string; icon: IconName }[] = [
  { title: '液态', icon: 'rounded-corner' },
  { title: '直角', icon: 'border-style' },
  { title: '圆圈', icon: 'adjust' },
];

export const SIZE_MIN = 50;
export const SIZE_MAX = 1000;
// 1000 divisions over the range: raw steps of 0.95, rounded to whole pixels on change.
const SIZE_STEP = (SIZE_MAX - SIZE_MIN) / 1000;
const INITIAL_SIZE = 500.0;
const THUMB = 20;
const RADIO_OFF = 'rgba(0,0,0,0.54)';

// Shown when a refusal carries no message of its own.

/** The first home tab: title bar with the account button, and the quick generator. */
export function IndexPage({ openDrawer }: { openDrawer: () => void }) {
  return (
    <View style={styles.page}>
      <Appbar.Header style={styles.appbar}>
        {/* Same width as the action on the right, so the title sits in the middle. */}
        <View style={styles.appbarSide} />
        <Appbar.Content title={APP_TITLE} titleStyle={styles.appbarTitle} style={styles.appbarContent} />
        {/* Transparent container: the MD2 surface would paint the button white. */}
        <IconButton
          icon={({ size, color }) => <MaterialIcons name="person" size={size} color={color} />}
          size={24}
          iconColor="#FFFFFF"
          containerColor="transparent"
          onPress={openDrawer}
          accessibilityLabel="帐号"
          testID="index-person"
        />
      </Appbar.Header>
      <EasyQrcodeForm />
    </View>
  );
}

export function EasyQrcodeForm() {
  // The content field's text; the content value follows it each time the form is saved.
  const [text, setText] = useState('');
  const [colorIndex, setColorIndex] = useState(0);
  const [xtIndex, setXtIndex] = useState(1);
  const [size, setSize] = useState(INITIAL_SIZE);
  const [sliding, setSliding] = useState(false);
  const [trackWidth, setTrackWidth] = useState(0);

  const textRef = useRef('');
  const contentRef = useRef('');
  const userinfoRef = useRef<Record<string, unknown> | null>(null);
  const progressRef = useRef<ProgressDialog | null>(null);
  const sqlRef = useRef<Sql | null>(null);
  if (sqlRef.current === null) sqlRef.current = new Sql();
  const mounted = useRef(false);
  const extras = useGeneratorExtras({ qrsize: size, color_index: colorIndex, xt_index: xtIndex });

  const setContentText = useCallback((value: string) => {
    textRef.current = value;
    setText(value);
  }, []);

  useEffect(() => {
    mounted.current = true;
    setContentText('');
    const _checkLogin = async () => (await import('../net/index_request')).refreshLogin();
    getKV('userinfo').then(
      (stored) => {
        if (stored === '') return;
        let record: unknown;
        try {
          record = JSON.parse(stored);
        } catch {
          // An unreadable record is no session to refresh.
          return;
        }
        if (typeof record !== 'object' || record === null) return;
        userinfoRef.current = record as Record<string, unknown>;
        _checkLogin().catch((e: unknown) => log('login check not run: ' + String(e)));
      },
      () => {
        // The store could not be read: nothing to refresh.
      },
    );
    return () => {
      mounted.current = false;
    };
  }, [setContentText]);

  // The form has no validation rule; saving takes the content from the field.
  const save = (): string => {
    contentRef.current = textRef.current;
    return contentRef.current;
  };

  const _colorGroupRadioChange = (value: number) => setColorIndex(value);
  const _xtGroupRadioChange = (value: number) => setXtIndex(value);

  const _qrcustom = async (): Promise<void> => {
    const content = save();
    if (content === '') {
      alertError('请填写二维码内容');
      return;
    }
    const pd = new ProgressDialog(ProgressDialogType.Normal);
    progressRef.current = pd;
    pd.setMessage('正在生成...').show();
    try {
      const { sendQrcustom } = await import('../net/index_request');
      const env = await sendQrcustom({
        qrdata: content,
        qrsize: real(size),
        color_index: colorIndex,
        xt_index: xtIndex,
        ...extras.fields,
      });
      pd.hide();
      noteVectorForm(env);
      openGeneratedImage(env);
    } catch (e) {
      pd.hide();
      alertError(requestErrorText(e, '请求错误 请重试'));
    } finally {
      progressRef.current = null;
    }
  };

  const onGenerate = () => {
    const content = save();
    void _qrcustom();
    // Recorded on every press, before the answer is known, with what it takes to draw it again.
    addGenerationJilu(sqlRef.current!, content, { qrsize: size, color_index: colorIndex, xt_index: xtIndex, ...extras.fields });
  };

  const jiemaTarget = (): JiemaTarget => ({
    sql: sqlRef.current!,
    setContent: setContentText,
    isMounted: () => mounted.current,
  });
  useHomePictureInbox(jiemaTarget);

  const onSizeChange = (value: number) => setSize(Math.round(value));
  // Keyboard users move the thumb by whole pixels, a tenth of the range, or to either end.
  const onSizeKey = (e: { key: string; preventDefault: () => void }) => {
    const next = sliderKeyStep(e.key, size, SIZE_MIN, SIZE_MAX);
    if (next === null) return;
    e.preventDefault();
    setSize(next);
  };

  const sizeText = `${Math.round(size)} PX`;
  const thumbX = trackWidth > 0 ? ((size - SIZE_MIN) / (SIZE_MAX - SIZE_MIN)) * (trackWidth - THUMB) + THUMB / 2 : 0;

  return (
    <ScrollView style={styles.scroll} keyboardShouldPersistTaps="handled" testID="qr-form">
      <Pressable onPress={Keyboard.dismiss} accessible={false} style={styles.form}>
        <Text style={styles.label}>二维码内容：</Text>
        <View style={styles.fillRow}>
          <Button
            mode="contained"
            icon={({ size: s, color }) => <MaterialIcons name="crop-free" size={s} color={color} />}
            style={styles.fillButton}
            onPress={() => void jiemaCameraScan(jiemaTarget())}
            testID="qr-fill-camera"
          >
            摄像头扫描
          </Button>
          <View style={styles.fillGap} />
          <Button
            mode="contained"
            icon={({ size: s, color }) => <MaterialIcons name="camera-alt" size={s} color={color} />}
            style={styles.fillButton}
            onPress={() => void jiemaGalleryImage(jiemaTarget())}
            testID="qr-fill-gallery"
          >
            相册识图
          </Button>
        </View>
        <TextInput
          mode="outlined"
          multiline
          numberOfLines={4}
          value={text}
          onChangeText={setContentText}
          placeholder="可输入 文字、网址 等"
          render={renderContentInput}
          accessibilityLabel="二维码内容"
          outlineStyle={styles.outline}
          style={styles.content}
          testID="qr-content"
        />
        {/* The field's help line, empty. */}
        <View style={styles.helper} />

        <ColorShapeChoices
          colorIndex={colorIndex}
          xtIndex={xtIndex}
          onColor={_colorGroupRadioChange}
          onShape={_xtGroupRadioChange}
          testIDPrefix="qr"
        />

        <Text style={[styles.label, styles.sizeText]} testID="qr-size-text">
          {`二维码大小：${sizeText}`}
        </Text>
        <View
          style={styles.sliderBox}
          onLayout={(e: LayoutChangeEvent) => setTrackWidth(e.nativeEvent.layout.width)}
        >
          {sliding && (
            <View style={[styles.valueLabel, { left: thumbX - 36 }]} pointerEvents="none">
              <Text style={styles.valueLabelText}>{sizeText}</Text>
            </View>
          )}
          <Slider
            minimumValue={SIZE_MIN}
            maximumValue={SIZE_MAX}
            step={SIZE_STEP}
            value={size}
            onValueChange={onSizeChange}
            onSlidingStart={() => setSliding(true)}
            onSlidingComplete={(v) => {
              onSizeChange(v);
              setSliding(false);
            }}
            minimumTrackTintColor={PRIMARY}
            thumbTintColor={PRIMARY}
            style={styles.slider}
            accessibilityLabel="二维码大小"
            aria-valuemin={SIZE_MIN}
            aria-valuemax={SIZE_MAX}
            aria-valuenow={Math.round(size)}
            aria-valuetext={sizeText}
            focusable
            // React Native's types have no key events; react-native-web hands this to the element.
            {...{ onKeyDown: onSizeKey }}
            testID="qr-size"
          />
        </View>

        <Button
          mode="contained"
          style={styles.generate}
          contentStyle={styles.generateContent}
          labelStyle={styles.generateLabel}
          onPress={onGenerate}
          testID="qr-generate"
        >
          生成二维码
        </Button>
        {extras.view}
        <View style={styles.bottomSpace} />
      </Pressable>
    </ScrollView>
  );
}

// The generator's colour and shape choices, headed; the 活码 form draws the same ones.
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
      <Text style={styles.label}>颜色：</Text>
      {COLORS.map((c, i) => (
        <ChoiceRow
          key={c.title}
          title={c.title}
          subtitle={c.subtitle}
          icon="palette"
          color={c.swatch}
          selected={colorIndex === i}
          onPress={() => onColor(i)}
          testID={`${testIDPrefix}-color-${i}`}
        />
      ))}

      <Text style={styles.label}>形状：</Text>
      {SHAPES.map((s, i) => (
        <ChoiceRow
          key={s.title}
          title={s.title}
          icon={s.icon}
          color="#000000"
          selected={xtIndex === i}
          onPress={() => onShape(i)}
          testID={`${testIDPrefix}-shape-${i}`}
        />
      ))}
    </>
  );
}

// One radio row of a colour or shape choice.
export function ChoiceRow(props: {
  title: string;
  subtitle?: string;
  icon: IconName;
  color: string;
  selected: boolean;
  onPress: () => void;
  testID: string;
}) {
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

// The field has no label for its hint to make way for, yet the library holds the hint back
// 50 ms after mount: drawn at once, it is in the first frame, and so in the page's drawing.
function renderContentInput(props: ComponentProps<typeof NativeTextInput>) {
  return <NativeTextInput {...props} placeholderTextColor={theme.colors.placeholder} />;
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#FFFFFF' },
  appbar: { backgroundColor: PRIMARY, elevation: 0, shadowOpacity: 0 },
  appbarSide: { width: 48 },
  appbarContent: { alignItems: 'center' },
  appbarTitle: { color: '#FFFFFF', textAlign: 'center' },
  scroll: { flex: 1 },
  form: { paddingHorizontal: 16 },
  label: { fontSize: 16, color: '#000000', marginTop: 12, marginBottom: 8 },
  fillRow: { flexDirection: 'row', marginBottom: 12 },
  fillButton: { flex: 1, borderRadius: 20 },
  fillGap: { width: 16 },
  content: { backgroundColor: '#FFFFFF', minHeight: 4 * 24 },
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
  sizeText: { marginTop: 20 },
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
  generate: { marginTop: 20, borderRadius: 4 },
  generateContent: { height: 40 },
  generateLabel: { fontSize: 18 },
  bottomSpace: { height: 80 },
});
