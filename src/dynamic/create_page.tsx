import { useRef, useState } from 'react';
import { Keyboard, Pressable, ScrollView, StyleSheet, Text } from 'react-native';
import { Button, TextInput } from 'react-native-paper';

import { Common } from '../common/common';
import { ProgressDialog } from '../common/progress_dialog';
import { replaceNamed } from '../common/routes';
import { noteVectorForm } from '../generator_extra/vector_codes';
import { ChoiceRow, COLORS, SHAPES } from '../pages/index_page';
import { SignInNotice } from '../pages/sign_in_notice';
import { createCode } from './api';
import { noteCode } from './codes';
import { showFailure, showRefusal } from './refusal';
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
        <Text style={styles.label}>{T.targetLabel}</Text>
        <TextInput
          mode="outlined"
          multiline
          numberOfLines={3}
          value={target}
          onChangeText={setTarget}
          placeholder={T.targetHint}
          accessibilityLabel="跳转网址或文字"
          outlineStyle={styles.outline}
          style={styles.field}
          testID="dynamic-target"
        />
        <Text style={styles.label}>{T.titleLabel}</Text>
        <TextInput
          mode="outlined"
          value={title}
          onChangeText={setTitle}
          placeholder={T.titleHint}
          accessibilityLabel="活码名称"
          outlineStyle={styles.outline}
          style={styles.field}
          testID="dynamic-title"
        />
        <Text style={styles.label}>颜色：</Text>
        {COLORS.map((c, i) => (
          <ChoiceRow
            key={c.title}
            title={c.title}
            subtitle={c.subtitle}
            icon="palette"
            color={c.swatch}
            selected={colorIndex === i}
            onPress={() => setColorIndex(i)}
            testID={`dynamic-color-${i}`}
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
            onPress={() => setXtIndex(i)}
            testID={`dynamic-shape-${i}`}
          />
        ))}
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
  label: { fontSize: 16, color: '#000000', marginTop: 12, marginBottom: 8 },
  field: { backgroundColor: '#FFFFFF' },
  outline: { borderRadius: 4 },
  submit: { marginTop: 20, borderRadius: 4 },
  submitContent: { height: 40 },
  submitLabel: { fontSize: 18 },
});
