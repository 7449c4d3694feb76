import { useEffect, useRef, useState } from 'react';
import { Keyboard, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Button, TextInput } from 'react-native-paper';

import { Common } from '../base/common';
import { requestErrorText } from '../net/network';
import { MaterialIcons } from '../look/icons';
import { jiemaCameraScan, jiemaGalleryImage, type JiemaTarget } from '../scan/jiema';
import { ProgressDialog } from '../overlays/progress_dialog';
import { type FieldValue } from '../net/request';
import { type RouteParams } from '../routing/routes';
import { addJilu, Sql } from '../storage/sql';
import { openGeneratedImage } from '../generator/generated_image';
import { SignInNotice } from '../parts/sign_in_notice';
import { titleOf } from './template_tile';

const GREEN = '#4CAF50';
// Shown when a refusal carries no message of its own, as on the quick generator.

type Args = RouteParams['/template_generator'];
type UserRecord = Record<string, unknown> & { access_token?: unknown };

export function desktopWebAddress(): string {
  return Common.getConfig('desktop_web', false) ?? '';
}

export function tipText(address: string): string {
  return (
    '使用模板风格不支持单独调整尺寸颜色等，若要完全自定义【前背景、颜色、大小、码眼】等，可用电脑版：' +
    address +
    ' 可自定义二维码99%的常用设置。'
  );
}

// The stored record, or null when nothing usable is stored.
function decodeUser(text: string): UserRecord | null {
  if (text === '') return null;
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as UserRecord) : null;
  } catch {
    return null;
  }
}

/** Route "/template_generator". The title bar "模板二维码" comes from the route table. */
export function TemplateGeneratorPage({ route }: { route: { params: Args } }) {
  return <TempGenForm arguments={route.params} />;
}

export function TempGenForm({ arguments: args }: { arguments: Args }) {
  const [text, setText] = useState('');
  const textRef = useRef('');
  const user = useRef<UserRecord>({ access_token: '' });
  const sql = useRef(new Sql()).current;
  const mounted = useRef(true);

  const setContent = (value: string) => {
    textRef.current = value;
    setText(value);
  };

  useEffect(() => {
    mounted.current = true;
    Common.getKV('userinfo')
      .then((stored) => {
        const record = decodeUser(stored);
        if (record !== null) user.current = record;
      })
      .catch(() => {
        // Read as signed out.
      });
    return () => {
      mounted.current = false;
    };
  }, []);

  const target: JiemaTarget = {
    sql,
    setContent,
    isMounted: () => mounted.current,
  };

  const _generator = async (content: string) => {
    if (content === '') {
      Common.alertError('请填写二维码内容');
      return;
    }
    const dialog = new ProgressDialog();
    dialog.setMessage('正在生成...');
    dialog.show();
    try {
      const token = user.current.access_token;
      const env = await Common.apiPost('/template/generator.html', {
        access_token: typeof token === 'string' ? token : '',
        qrdata: content,
        template_id: args.template.template_id as FieldValue,
      });
      dialog.hide();
      openGeneratedImage(env);
    } catch (e) {
      dialog.hide();
      Common.alertError(requestErrorText(e, '请求错误 请重试'));
    }
  };

  const onGenerate = () => {
    const content = textRef.current;
    void _generator(content);
    addJilu(sql, 2, content);
  };

  return (
    <ScrollView style={styles.root} keyboardShouldPersistTaps="handled" testID="temp_gen_form">
      <Pressable onPress={Keyboard.dismiss} accessible={false} style={styles.column}>
        {/* A sign-in made from the notice is the record the request sends. */}
        <SignInNotice onRecord={(record) => (user.current = record ?? { access_token: '' })} />
        <Text style={styles.label}>二维码内容：</Text>
        <View style={styles.fillRow}>
          <Button
            mode="contained"
            icon={({ size, color }) => <MaterialIcons name="crop-free" size={size} color={color} />}
            style={styles.fillButton}
            onPress={() => void jiemaCameraScan(target)}
            testID="jiema_camera"
          >
            摄像头扫描
          </Button>
          <View style={styles.fillGap} />
          <Button
            mode="contained"
            icon={({ size, color }) => <MaterialIcons name="photo-camera" size={size} color={color} />}
            style={styles.fillButton}
            onPress={() => void jiemaGalleryImage(target)}
            testID="jiema_gallery"
          >
            相册识图
          </Button>
        </View>
        <TextInput
          testID="qr_content"
          mode="outlined"
          multiline
          numberOfLines={4}
          value={text}
          onChangeText={setContent}
          placeholder="可输入 文字、网址 等"
          accessibilityLabel="二维码内容"
          style={styles.content}
          outlineStyle={styles.outline}
        />
        <Text style={styles.help}> </Text>
        <View style={styles.templateLine}>
          <MaterialIcons name="check" size={20} color={GREEN} />
          <Text style={styles.templateText} testID="template_name">
            {'模板美化：' + titleOf(args.template)}
          </Text>
        </View>
        <Button
          mode="contained"
          style={styles.generate}
          contentStyle={styles.generateContent}
          labelStyle={styles.generateLabel}
          onPress={onGenerate}
          testID="generate"
        >
          生成二维码
        </Button>
        <Text style={[styles.tipHeading, styles.tipGap]}>温馨提示：</Text>
        <Text style={styles.tip} testID="template_tip">
          {tipText(desktopWebAddress())}
        </Text>
        <View style={styles.tail} />
      </Pressable>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: '#FFFFFF' },
  column: { paddingHorizontal: 16 },
  label: { marginTop: 16, marginBottom: 8, fontSize: 16, color: 'rgba(0,0,0,0.87)' },
  fillRow: { flexDirection: 'row' },
  fillButton: { flex: 1, borderRadius: 20 },
  fillGap: { width: 16 },
  content: { marginTop: 12, minHeight: 4 * 24, backgroundColor: '#FFFFFF' },
  outline: { borderRadius: 4 },
  help: { fontSize: 12, minHeight: 16 },
  templateLine: { flexDirection: 'row', alignItems: 'center', marginVertical: 10 },
  templateText: { marginLeft: 4, fontSize: 14, color: GREEN },
  generate: { alignSelf: 'stretch' },
  generateContent: { height: 40 },
  generateLabel: { fontSize: 18 },
  tipHeading: { marginTop: 16, fontSize: 14, color: 'rgba(0,0,0,0.87)' },
  tipGap: { marginBottom: 8 },
  tip: { fontSize: 14, color: 'rgba(0,0,0,0.87)' },
  tail: { height: 80 },
});
