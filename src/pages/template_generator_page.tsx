/*
 * Shows the form that turns a text into a QR code styled with a chosen template. On mount it loads
 * the stored user record into a ref, and the sign-in notice can replace that record later. Typing,
 * camera scans and gallery pictures all set the content through one setter. Pressing the button
 * posts content, token and template id behind a progress dialog, and adds the content to the
 * history whatever the outcome of the request.
 */
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { Common } from '../base/common';
import { requestErrorText } from '../net/network';
import { MaterialIcons } from '../look/icons';
import { type JiemaTarget } from '../scan/jiema';
import { ProgressDialog } from '../overlays/progress_dialog';
import { type FieldValue } from '../net/request';
import { type RouteParams } from '../routing/routes';
import { addJilu, Sql } from '../storage/sql';
import { ContentField, FormColumn, GenerateButton } from '../generator_form/controls';
import { openGeneratedImage } from '../generator/generated_image';
import { SignInNotice } from '../parts/sign_in_notice';
import { titleOf } from './template_tile';

const GREEN = '#4CAF50';
// Shown when a refusal carries no message of its own, as on the quick generator.

type Args = RouteParams['/template_generator'];
/**
 * access_token is unknown because the record comes from stored JSON; its type is tested when the
 * request is built.
 */
type UserRecord = Record<string, unknown> & { access_token?: unknown };

export function desktopWebAddress(): string {
  // A missing setting becomes '', so the tip does not read 'null' or 'undefined' in the middle of
  // its sentence.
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
    // Texts such as '3', 'null' or '[1]' are valid JSON but hold no named fields, so they count as
    // nothing stored.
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
  // Mirrors the text state so that handlers can read the newest content without waiting for a
  // render.
  const textRef = useRef('');
  const user = useRef<UserRecord>({ access_token: '' });
  // The first instance is kept for the life of the form and shared by scans and generations.
  const sql = useRef(new Sql()).current;
  const mounted = useRef(true);

  const setContent = (value: string) => {
    // The ref changes at once and the state with the next render. Both must be set together, or
    // the field would show one text and the button send another.
    textRef.current = value;
    setText(value);
  };

  useEffect(() => {
    mounted.current = true;
    Common.getKV('userinfo')
      .then((stored) => {
        const record = decodeUser(stored);
        // When nothing usable is stored the initial record stays, and the request goes out with an
        // empty token.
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
    // A function rather than a value, so a scan that ends late asks about the form as it is then.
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
      // Read at the time of the press, so a sign-in made while the form is open is used. A token
      // that is not a string is sent as ''.
      const token = user.current.access_token;
      const env = await Common.apiPost('/template/generator.html', {
        access_token: typeof token === 'string' ? token : '',
        qrdata: content,
        template_id: args.template.template_id as FieldValue,
      });
      dialog.hide();
      // Inside the try, so an error thrown while handling the answer ends in the same alert as a
      // failed request.
      openGeneratedImage(env);
    } catch (e) {
      dialog.hide();
      Common.alertError(requestErrorText(e, '请求错误 请重试'));
    }
  };

  const onGenerate = () => {
    const content = textRef.current;
    void _generator(content);
    // Not held back until the request ends: _generator returns at its first await, or at once for
    // an empty content. Refused, failed and empty generations are therefore recorded too.
    addJilu(sql, 2, content);
  };

  return (
    <FormColumn testID="temp_gen_form">
      {/* A sign-in made from the notice is the record the request sends. */}
      <SignInNotice onRecord={(record) => (user.current = record ?? { access_token: '' })} />
      <ContentField
        label="二维码内容："
        value={text}
        onChangeText={setContent}
        fill={{ target: () => target, cameraTestID: 'jiema_camera', galleryTestID: 'jiema_gallery' }}
        testID="qr_content"
      />
      <View style={styles.templateLine}>
        <MaterialIcons name="check" size={20} color={GREEN} />
        <Text style={styles.templateText} testID="template_name">
          {'模板美化：' + titleOf(args.template)}
        </Text>
      </View>
      {/* The template line's margin below is the gap above the button. */}
      <GenerateButton label="生成二维码" onPress={onGenerate} gapAbove={0} testID="generate" />
      <Text style={[styles.tipHeading, styles.tipGap]}>温馨提示：</Text>
      <Text style={styles.tip} testID="template_tip">
        {tipText(desktopWebAddress())}
      </Text>
    </FormColumn>
  );
}

const styles = StyleSheet.create({
  templateLine: { flexDirection: 'row', alignItems: 'center', marginVertical: 10 },
  templateText: { marginLeft: 4, fontSize: 14, color: GREEN },
  tipHeading: { marginTop: 16, fontSize: 14, color: 'rgba(0,0,0,0.87)' },
  tipGap: { marginBottom: 8 },
  tip: { fontSize: 14, color: 'rgba(0,0,0,0.87)' },
});
