/*
 * Turns a text with one content per line into a ZIP of codes made by the service, and hands that
 * ZIP to the platform's sharing. Only the text is entered here; look and logo come from the choice
 * the generator handed over. A press checks the line count, then the stored token, then the body
 * size, and only then sends a single request. The answer is either the file or an envelope with a
 * refusal, and sharing the file is a separate step with its own failure message.
 */
import { BATCH_MAX_LINES, BODY_LIMIT } from '@tivoq/shared/code_look';
import { useEffect, useRef, useState } from 'react';
import { Image, StyleSheet, Text, View } from 'react-native';

import { Common } from '../base/common';
import { log } from '../base/log';
import { requestErrorText } from '../net/network';
import { ProgressDialog } from '../overlays/progress_dialog';
import { isSuccess, msgText, real, type FieldMap } from '../net/request';
import { pushNamed } from '../routing/routes';
import { readUserinfo, storeUserinfo } from '../net/session';
import { logoDataUri } from '../platform/logo_image';
import { sharing } from '../platform/sharing';
import { ContentField, FormColumn, GenerateButton } from '../generator_form/controls';
import { lookSummary } from '../generator_form/look';
import { SignInNotice } from '../parts/sign_in_notice';
import { bodyBytes } from './body_limit';
import { batchLines, countText } from './batch_lines';
import { takenChoice } from './generator_choice';

/**
 * `TEXTS.downloaded` spells this name out again, so the two have to change together.
 */
export const ZIP_NAME = 'tivoq-codes.zip';

export const TEXTS = {
  noLines: '请填写二维码内容，每行一个',
  // `n` counts the lines left after blank ones are dropped, the same number the counter under the
  // field shows.
  tooMany: (n: number) => `最多 ${BATCH_MAX_LINES} 行，当前 ${n} 行，请删减后再生成`,
  tooLarge: '内容过多，请减少行数或缩短内容',
  tooLargeWithLogo: '内容过多，请减少行数、缩短内容或换一个小一些的图标',
  signIn: '批量生成需要登录，是否现在登录？',
  lapsed: '登录信息过期，请重新登录再操作',
  failed: '请求错误 请重试',
  refusedWithoutMsg: '生成失败，请重试',
  shareFailed: '压缩包分享失败，请重试',
  downloaded: '已下载 tivoq-codes.zip',
} as const;

/** Route "/qr_batch": many codes at once. The title bar "批量生成" comes from the route table. */
export function BatchPage() {
  // Takes no route parameters: the form fetches the generator's choice from memory.
  return <BatchForm />;
}

export function BatchForm() {
  // The generator's choice as it was when the page was opened.
  const choice = useRef(takenChoice()).current;
  const [text, setText] = useState('');
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Worked out again on each render with the same function `_batch` uses, so the count on screen
  // matches what would be sent. For 'a', a blank line and ' b' it is 2, and ' b' keeps its space.
  const lines = batchLines(text);
  const over = lines.length > BATCH_MAX_LINES;

  const _batch = async (): Promise<void> => {
    const all = batchLines(text);
    // The checks that need only the text come first, so a user isn't sent to sign in for a batch
    // that would be turned away anyway.
    if (all.length === 0) {
      Common.alertError(TEXTS.noLines);
      return;
    }
    if (all.length > BATCH_MAX_LINES) {
      Common.alertError(TEXTS.tooMany(all.length));
      return;
    }
    // A session that cannot be read is treated like none: the user is asked to sign in. A token
    // that is not a string ends the same way.
    const user = await readUserinfo().catch(() => null);
    const token = typeof user?.access_token === 'string' ? user.access_token : '';
    if (token === '') {
      Common.alertComfirm(TEXTS.signIn, () => pushNamed('/login'));
      return;
    }
    // `real` has the size written with a decimal point, 320 as 320.0. Without a logo, `logo` is
    // undefined. The size check below measures these same fields, so anything added to the request
    // belongs here.
    const fields: FieldMap = {
      access_token: token,
      lines: all,
      qrsize: real(choice.qrsize),
      color_index: choice.color_index,
      xt_index: choice.xt_index,
      logo: choice.logo?.base64,
    };
    // The service turns a larger body away without reading it.
    if (bodyBytes(fields) > BODY_LIMIT) {
      Common.alertError(choice.logo ? TEXTS.tooLargeWithLogo : TEXTS.tooLarge);
      return;
    }
    const pd = new ProgressDialog();
    pd.setMessage('正在生成...').show();
    // Declared outside the try so that the sharing step can use it. Each path that brings no file
    // returns first, so it is set by then.
    let bytes: Uint8Array;
    try {
      // The last argument is the content type expected of a file; an answer of kind 'envelope'
      // carries a status and message instead.
      const answer = await Common.apiPostFile('/qrbatch.html', fields, 'application/zip');
      pd.hide();
      if (answer.kind === 'envelope') {
        const env = answer.env;
        // Status 2 means the token has lapsed. Confirming drops the stored session before the
        // login page opens, so the old token isn't used again.
        if (env.status === 2) {
          Common.alertComfirm(
            TEXTS.lapsed,
            () => {
              void storeUserinfo(null);
              pushNamed('/login');
            },
            { showClose: false },
          );
        } else if (isSuccess(env)) {
          // A success must bring the ZIP itself.
          throw new Error('a batch success without its file');
        } else {
          // An empty message falls back to the page's own text, so the alert is never blank.
          Common.alertError(msgText(env) || TEXTS.refusedWithoutMsg);
        }
        return;
      }
      bytes = answer.bytes;
    } catch (e) {
      log(`batch request failed: ${String(e)}`);
      // Also reached by the throw above, when the dialog is already hidden; a request that itself
      // failed still has it open.
      pd.hide();
      Common.alertError(requestErrorText(e, TEXTS.failed));
      return;
    }
    // Kept apart from the request: the ZIP has already arrived, so a failure here is reported as
    // one of sharing.
    try {
      const outcome = await sharing.shareBytes({ name: ZIP_NAME, bytes, mimeType: 'application/zip', uti: 'public.zip-archive' });
      // Only a download gets a notice; other outcomes end without a message from this page.
      if (outcome === 'downloaded') Common.snackBar(TEXTS.downloaded, { seconds: 2 });
    } catch (e) {
      log(`batch share failed: ${String(e)}`);
      Common.snackBarError(TEXTS.shareFailed, { seconds: 2 });
    }
  };

  return (
    <FormColumn testID="batch-page">
      <SignInNotice />
      <ContentField
        label="二维码内容（每行一个）："
        value={text}
        onChangeText={setText}
        lines={10}
        placeholder={`每行一个 文字、网址 等\n最多${BATCH_MAX_LINES}行`}
        accessibilityLabel="批量二维码内容，每行一个"
        help={
          <Text style={[styles.count, over && styles.countOver]} accessibilityLiveRegion="polite" testID="batch-count">
            {countText(lines.length)}
          </Text>
        }
        testID="batch-lines"
      />
      <View style={styles.choice} testID="batch-choice">
        <Text style={styles.choiceText}>{lookSummary(choice)}</Text>
        {choice.logo !== null && (
          <View style={styles.logoRow}>
            <Text style={styles.choiceText}>图标：</Text>
            <Image source={{ uri: logoDataUri(choice.logo) }} style={styles.logo} accessibilityLabel="已添加的图标" />
          </View>
        )}
        <Text style={styles.hint}>颜色、形状、大小和图标沿用生成页的选择</Text>
      </View>
      <GenerateButton label="生成压缩包" onPress={() => void _batch()} testID="batch-generate" />
    </FormColumn>
  );
}

/**
 * `countOver` is laid over `count` and changes only the colour, so the counter keeps its size and
 * place when the limit is passed.
 */
const styles = StyleSheet.create({
  count: { marginTop: 6, fontSize: 14, color: 'rgba(0,0,0,0.6)' },
  countOver: { color: '#B71C1C' },
  choice: { marginTop: 16 },
  choiceText: { fontSize: 14, color: 'rgba(0,0,0,0.87)' },
  logoRow: { flexDirection: 'row', alignItems: 'center', marginTop: 8 },
  logo: { width: 32, height: 32, borderRadius: 4 },
  hint: { marginTop: 8, fontSize: 12, color: 'rgba(0,0,0,0.6)' },
});
