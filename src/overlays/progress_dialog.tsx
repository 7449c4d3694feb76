import { useEffect } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

import { log } from '../base/log';
import { closeProgress, openProgress } from './overlay_store';
import { PANEL_GREY, PRIMARY } from '../look/theme';

export enum ProgressDialogType {
  Normal = 'Normal',
}

// One progress dialog for the whole app: the state is module-wide, not per object.
let showing = false;
let dialogMessage = 'Loading...';
let dialogType: ProgressDialogType = ProgressDialogType.Normal;
let currentShow = 0;

export class ProgressDialog {
  constructor(type: ProgressDialogType = ProgressDialogType.Normal) {
    dialogType = type;
  }

  setMessage(text: string): this {
    dialogMessage = text;
    log('ProgressDialog message changed: ' + text);
    return this;
  }

  show(): void {
    if (showing) return;
    showing = true;
    log('ProgressDialog shown');
    currentShow = openProgress(dialogMessage);
  }

  hide(): void {
    if (!showing) return;
    showing = false;
    closeProgress();
    log('ProgressDialog dismissed');
  }
}

export function isProgressDialogShowing(): boolean {
  return showing;
}

export function progressDialogType(): ProgressDialogType {
  return dialogType;
}

// Tests start from the initial module state.
export function __resetProgressDialogForTests(): void {
  showing = false;
  dialogMessage = 'Loading...';
  dialogType = ProgressDialogType.Normal;
  currentShow = 0;
  closeProgress();
}

// The dialog's content (the spinner's stroke is a tenth of its size: 4). Taking it down by
// any path (hide or the back key) clears the flag, so a later hide finds nothing to close.
export function ProgressDialogContent({ showId, message }: { showId: number; message: string }) {
  useEffect(() => {
    return () => {
      if (showId === currentShow) showing = false;
      log('ProgressDialog dismissed by back button');
    };
  }, [showId]);

  return (
    <View style={styles.dialog} testID="progress_dialog">
      <View style={styles.panel}>
        <ActivityIndicator color={PRIMARY} size={40} style={styles.spinner} accessibilityLabel={message} />
        <Text style={styles.message} testID="progress_dialog_message">
          {message}
        </Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  dialog: {
    marginHorizontal: 40,
    borderRadius: 10,
    elevation: 10,
    shadowColor: '#000',
    shadowOpacity: 0.3,
    shadowRadius: 10,
    shadowOffset: { width: 0, height: 5 },
    backgroundColor: PANEL_GREY,
    overflow: 'hidden',
  },
  panel: {
    height: 80,
    backgroundColor: PANEL_GREY,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 20,
  },
  spinner: { marginRight: 20 },
  message: { flex: 1, color: '#000000', fontSize: 16, fontWeight: '700', textAlign: 'justify' },
});
