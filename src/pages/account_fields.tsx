import { type FieldErrors } from '@tivoq/shared/account_rules';
import { useState } from 'react';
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
  /**
   * Leave it undefined when the field is valid: a single space then fills the message line, which
   * keeps its height, so the form does not jump when a message appears.
   */
  error?: string;
  secure?: boolean;
  keyboardType?: KeyboardTypeOptions;
  /**
   * Also names the message line by adding "-error", so login-email gives login-email-error.
   */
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

/** What a field takes from its form: `bind(name)` of useAccountForm, and its test id. */
type BoundField = { value: string; onChangeText: (text: string) => void; error?: string; testID: string };

/** The fields of an account form, each one's message, and a binding per field for its input. */
export function useAccountForm<F extends Record<string, string>>(initial: F) {
  const [fields, setFields] = useState<F>(initial);
  const [errors, setErrors] = useState<FieldErrors<Extract<keyof F, string>>>({});
  const bind = (name: Extract<keyof F, string>) => ({
    value: fields[name],
    onChangeText: (value: string) => setFields((f) => ({ ...f, [name]: value })),
    error: errors[name],
  });
  return { fields, setFields, errors, setErrors, bind };
}

// The fields both account forms have, alike on each.
export function TelField(props: BoundField) {
  return <AccountField icon="phone" label="手机号码" hint="请输入手机号码" keyboardType="phone-pad" {...props} />;
}

export function RealnameField(props: BoundField) {
  return <AccountField icon="more-horiz" label="姓名" hint="请输入姓名" {...props} />;
}

export function ConfirmPasswordField({ required, ...props }: BoundField & { required?: boolean }) {
  return <AccountField icon="lock" label={required ? '* 确认密码' : '确认密码'} hint="请输入确认密码" secure {...props} />;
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

/**
 * Aligning to the top keeps the icon level with the input; centring would count the message line
 * too and push the icon down.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'flex-start' },
  icon: { marginTop: 16, marginRight: 16 },
  field: { flex: 1 },
  button: { alignSelf: 'stretch', borderRadius: 4 },
});
