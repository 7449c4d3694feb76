import { StyleSheet, View, type KeyboardTypeOptions } from 'react-native';
import { Button, HelperText, TextInput } from 'react-native-paper';

import { MaterialIcons, type IconName } from '../look/icons';
import { PRIMARY } from '../look/theme';


// One form field of the account pages: icon in front, label, hint, and a line below that
// holds the field's validation message (or stays empty).
export function AccountField(props: {
  icon: IconName;
  label: string;
  hint: string;
  value: string;
  onChangeText: (text: string) => void;
  error?: string;
  secure?: boolean;
  keyboardType?: KeyboardTypeOptions;
  testID: string;
}) {
  const { icon, label, hint, value, onChangeText, error, secure, keyboardType, testID } = props;
  return (
    <View style={styles.row}>
      <MaterialIcons name={icon} size={24} color="#757575" style={styles.icon} />
      <View style={styles.field}>
        <TextInput
          mode="outlined"
          dense
          label={label}
          placeholder={hint}
          value={value}
          onChangeText={onChangeText}
          secureTextEntry={secure}
          keyboardType={keyboardType}
          autoCapitalize="none"
          autoCorrect={false}
          error={!!error}
          testID={testID}
        />
        <HelperText type="error" visible testID={`${testID}-error`}>
          {error ?? ' '}
        </HelperText>
      </View>
    </View>
  );
}

// The wide raised button of the account pages: accent colour, white label.
export function WideButton(props: { label: string; onPress: () => void; testID: string }) {
  return (
    <Button
      mode="contained"
      buttonColor={PRIMARY}
      textColor="#FFFFFF"
      uppercase={false}
      style={styles.button}
      onPress={props.onPress}
      testID={props.testID}
    >
      {props.label}
    </Button>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'flex-start' },
  icon: { marginTop: 16, marginRight: 16 },
  field: { flex: 1 },
  button: { alignSelf: 'stretch', borderRadius: 4 },
});
