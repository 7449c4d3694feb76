import { StyleSheet, Text } from 'react-native';
import { TextInput } from 'react-native-paper';

import { DYNAMIC_TEXTS as T } from './texts';

// A 活码's target and title, as the create form and the detail page's edit both take them.
export function TargetFields(props: {
  target: string;
  title: string;
  onTarget: (text: string) => void;
  onTitle: (text: string) => void;
  /** The target field's rows when empty (the create form gives it room). */
  lines?: number;
  testIDs: { target: string; title: string };
}) {
  return (
    <>
      <Text style={styles.label}>{T.targetLabel}</Text>
      <TextInput
        mode="outlined"
        multiline
        numberOfLines={props.lines}
        value={props.target}
        onChangeText={props.onTarget}
        placeholder={T.targetHint}
        accessibilityLabel="跳转网址或文字"
        outlineStyle={styles.outline}
        style={styles.field}
        testID={props.testIDs.target}
      />
      <Text style={styles.label}>{T.titleLabel}</Text>
      <TextInput
        mode="outlined"
        value={props.title}
        onChangeText={props.onTitle}
        placeholder={T.titleHint}
        accessibilityLabel="活码名称"
        outlineStyle={styles.outline}
        style={styles.field}
        testID={props.testIDs.title}
      />
    </>
  );
}

const styles = StyleSheet.create({
  label: { fontSize: 16, color: '#000000', marginTop: 12, marginBottom: 8 },
  field: { backgroundColor: '#FFFFFF' },
  outline: { borderRadius: 4 },
});
