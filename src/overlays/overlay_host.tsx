import { useEffect, useState, type ComponentType, type ReactNode } from 'react';
import { Animated, Easing, Modal, StyleSheet, Text, View, type EasingFunction } from 'react-native';
import { Button, Snackbar } from 'react-native-paper';

import { useChooseRequest } from '../screens/code_chooser.shared';
import { CodeChooserPart } from '../screens/code_chooser_part';
import { useScanRequest, type ScanRequest } from '../platform/scanner.shared';
import {
  closeDialog,
  closeProgress,
  dropSnack,
  useOverlayLayerHeld,
  useOverlayState,
  useSnackInset,
  type DialogEntry,
  type SnackEntry,
} from './overlay_store';
import { log } from '../base/log';
import { ProgressDialogContent } from './progress_dialog';
import { CLOSE_GREY, ERROR_RED, ERROR_SNACK_RED, PRIMARY } from '../look/theme';

// The scanner brings the camera and the pinch gestures along. The root hands it over as a
// part fetched on first use, in the same chunk as the other gesture pages: were it fetched on
// its own, the bundler would move the gesture code the two share into the first screen's
// shared chunk.
let ScannerScreen: ComponentType<{ request: ScanRequest }> | null = null;
export function registerScannerScreen(screen: ComponentType<{ request: ScanRequest }>): void {
  ScannerScreen = screen;
}

// Rendered once at the root: alert dialogs, snack bars, the progress dialog and the scanner.
// All of them share one modal layer, so there is never a second native modal (iOS presents
// one at a time from a screen and leaves the other unseen); the scanner lies on top. The
// back key (Android) and Escape (web) reach the layer through onRequestClose and close the
// scanner, else the dialog on top. Tapping the barrier does nothing. The layer itself appears
// and goes without animation, so closing one dialog and opening the next never races a
// native transition; each dialog fades in on its own.
export function OverlayHost() {
  const { dialogs, snacks, progress } = useOverlayState();
  const scan = useScanRequest();
  const choose = useChooseRequest();
  const held = useOverlayLayerHeld();
  const layers: ({ type: 'dialog'; id: number; entry: DialogEntry } | { type: 'progress'; id: number })[] =
    dialogs.map((entry) => ({ type: 'dialog' as const, id: entry.id, entry }));
  if (progress) layers.push({ type: 'progress', id: progress.id });
  layers.sort((a, b) => a.id - b.id);
  const top = layers[layers.length - 1];
  // Screen readers announce the modal layer by the name of what is on top of it.
  const layerName = choose
    ? '选择二维码'
    : scan
      ? '扫一扫'
      : top?.type === 'dialog'
        ? top.entry.title || top.entry.message
        : top?.type === 'progress'
          ? progress?.message
          : undefined;

  const closeTop = () => {
    // The chooser lies above the scanner when the scanner's picture holds several codes.
    if (choose) {
      choose.close();
      return;
    }
    if (scan) {
      scan.close();
      return;
    }
    if (!top) return;
    if (top.type === 'dialog') closeDialog(top.id);
    else closeProgress();
  };

  return (
    <>
      <SnackHost snack={snacks[0]} />
      <Modal
        transparent
        visible={layers.length > 0 || scan !== null || choose !== null || held}
        animationType="none"
        onRequestClose={closeTop}
        aria-label={layerName}
        testID="overlay_modal"
      >
        {layers.map((layer) =>
          layer.type === 'dialog' ? (
            <FadeLayer key={layer.id} duration={150} easing={Easing.linear}>
              <AlertDialog entry={layer.entry} />
            </FadeLayer>
          ) : (
            <FadeLayer key={layer.id} duration={100} easing={Easing.inOut(Easing.ease)}>
              {progress && <ProgressDialogContent showId={progress.id} message={progress.message} />}
            </FadeLayer>
          ),
        )}
        {scan && <ScanLayer key={scan.id} request={scan} />}
        {choose && <CodeChooserPart key={choose.id} request={choose} />}
      </Modal>
    </>
  );
}

// A barrier over everything below, fading in with its dialog.
function FadeLayer({ duration, easing, children }: { duration: number; easing: EasingFunction; children: ReactNode }) {
  const [opacity] = useState(() => new Animated.Value(0));
  useEffect(() => {
    Animated.timing(opacity, { toValue: 1, duration, easing, useNativeDriver: false }).start();
  }, [opacity, duration, easing]);
  return (
    <Animated.View style={[styles.barrier, { opacity }]} testID="overlay_barrier">
      {children}
    </Animated.View>
  );
}

function AlertDialog({ entry }: { entry: DialogEntry }) {
  const titleStyle = entry.kind === 'alertError' ? styles.titleBlack : null;
  const messageStyle =
    entry.kind === 'alert' ? styles.messageBlue : entry.kind === 'alertError' ? styles.messageRed : null;
  const close = () => closeDialog(entry.id);
  const confirm = () => {
    closeDialog(entry.id);
    entry.callback?.();
  };

  return (
    <View style={styles.card} testID="dialog" accessibilityRole="alert">
      <Text style={[styles.title, titleStyle]} testID="dialog_title">
        {entry.title}
      </Text>
      <Text style={[styles.message, messageStyle]} testID="dialog_message">
        {entry.message}
      </Text>
      <View style={styles.actions}>
        {entry.kind === 'confirm' && (
          <FlatButton label="确定" color={PRIMARY} onPress={confirm} testID="dialog_ok" />
        )}
        {(entry.kind !== 'confirm' || entry.showClose) && (
          <FlatButton label="关闭" color={CLOSE_GREY} onPress={close} testID="dialog_close" />
        )}
      </View>
    </View>
  );
}

function FlatButton(props: { label: string; color: string; onPress: () => void; testID: string }) {
  return (
    <Button
      mode="text"
      textColor="#FFFFFF"
      style={[styles.button, { backgroundColor: props.color }]}
      onPress={props.onPress}
      testID={props.testID}
    >
      {props.label}
    </Button>
  );
}

function SnackHost({ snack }: { snack: SnackEntry | undefined }) {
  // Above a bottom bar when the screen has one; that bar already keeps clear of the home
  // indicator.
  const inset = useSnackInset();
  if (!snack) return null;
  const dismiss = () => dropSnack(snack.id);
  return (
    <View style={styles.snackArea} pointerEvents="box-none">
      <Snackbar
        key={snack.id}
        visible
        duration={snack.seconds * 1000}
        onDismiss={dismiss}
        wrapperStyle={inset > 0 ? { bottom: inset, paddingBottom: 0 } : null}
        style={{ backgroundColor: snack.error ? ERROR_SNACK_RED : PRIMARY }}
        action={
          snack.action
            ? {
                label: snack.action.label,
                onPress: () => {
                  dismiss();
                  snack.action?.onPress();
                },
                textColor: '#FFFFFF',
                testID: snack.action.testID ?? 'snack_action',
              }
            : { label: '关闭', onPress: dismiss, textColor: '#FFFFFF', testID: 'snack_close' }
        }
        testID={snack.error ? 'snack_error' : 'snack'}
      >
        <Text style={styles.snackText} testID="snack_message">
          {snack.message}
        </Text>
      </Snackbar>
    </View>
  );
}

const styles = StyleSheet.create({
  barrier: {
    ...StyleSheet.absoluteFill,
    backgroundColor: 'rgba(0,0,0,0.54)',
    justifyContent: 'center',
  },
  card: {
    marginHorizontal: 40,
    backgroundColor: '#FFFFFF',
    borderRadius: 4,
    elevation: 24,
    paddingTop: 24,
    paddingHorizontal: 24,
    paddingBottom: 8,
  },
  title: { fontSize: 20, fontWeight: '500', color: 'rgba(0,0,0,0.87)', marginBottom: 16 },
  titleBlack: { color: '#000000' },
  message: { fontSize: 16, color: 'rgba(0,0,0,0.87)', marginBottom: 20 },
  messageBlue: { color: PRIMARY },
  messageRed: { color: ERROR_RED },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', marginRight: -16 },
  button: { marginLeft: 8, borderRadius: 2 },
  snackArea: { position: 'absolute', left: 0, right: 0, bottom: 0 },
  snackText: { color: '#FFFFFF' },
});

function ScanLayer({ request }: { request: ScanRequest }) {
  useEffect(() => {
    if (!ScannerScreen) log('no scanner screen registered');
  }, []);
  return ScannerScreen ? <ScannerScreen request={request} /> : null;
}
