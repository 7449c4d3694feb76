import { useRef, useState } from 'react';
import { Keyboard, Pressable, ScrollView, StyleSheet } from 'react-native';
import { Button } from 'react-native-paper';

import { Common } from '../base/common';
import { ProgressDialog } from '../overlays/progress_dialog';
import { replaceNamed } from '../routing/routes';
import { noteVectorForm } from '../generator/vector_codes';
import { ColorShapeChoices } from '../pages/index_page';
import { SignInNotice } from '../parts/sign_in_notice';
import { createCode } from './api';
import { noteCode } from './codes';
import { showFailure, showRefusal } from './refusal';
import { TargetFields } from './target_fields';
import { DYNAMIC_TEXTS as T } from './texts';

// The picture's size: a printed code is scaled by whoever prints it.
const QR_SIZE = 500;

/** Route "/dynamic_create"; the title bar "新建活码" comes from the route table. */
export function DynamicCreatePage() {
  return <DynamicCreateForm />;
}

export function DynamicCreateForm() {
  const [target, setTarget] = useState('');
  const [title, setTitle] = useState('');
  const [colorIndex, setColorIndex] = useState(0);
  const [xtIndex, setXtIndex] = useState(1);
  const sending = useRef(false);

  const _create = async (): Promise<void> => {
    const wanted = target.trim();
    if (wanted === '') {
      Common.alertError(T.noTarget);
      return;
    }
    if (sending.current) return;
    sending.current = true;
    const pd = new ProgressDialog();
    pd.setMessage(T.creating).show();
    try {
      const got = await createCode(wanted, title.trim(), { qrsize: QR_SIZE, color_index: colorIndex, xt_index: xtIndex });
      pd.hide();
      if (!got.ok) {
        showRefusal(got);
        return;
      }
      noteCode(got.value);
      // The picture is a quick code: it has a vector form beside it.
      noteVectorForm({ status: 1, data: got.value.image });
      replaceNamed('/dynamic_view', { id: got.value.id });
    } catch (e) {
      pd.hide();
      showFailure('dynamic create', e);
    } finally {
      sending.current = false;
    }
  };

  return (
    <ScrollView style={styles.page} keyboardShouldPersistTaps="handled" testID="dynamic-create-page">
      <Pressable onPress={Keyboard.dismiss} accessible={false} style={styles.form}>
        <SignInNotice />
        <TargetFields
          target={target}
          title={title}
          onTarget={setTarget}
          onTitle={setTitle}
          lines={3}
          testIDs={{ target: 'dynamic-target', title: 'dynamic-title' }}
        />
        <ColorShapeChoices colorIndex={colorIndex} xtIndex={xtIndex} onColor={setColorIndex} onShape={setXtIndex} testIDPrefix="dynamic" />
        <Button
          mode="contained"
          style={styles.submit}
          contentStyle={styles.submitContent}
          labelStyle={styles.submitLabel}
          onPress={() => void _create()}
          testID="dynamic-submit"
        >
          生成活码
        </Button>
      </Pressable>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#FFFFFF' },
  form: { paddingHorizontal: 16, paddingBottom: 80 },
  submit: { marginTop: 20, borderRadius: 4 },
  submitContent: { height: 40 },
  submitLabel: { fontSize: 18 },
});
