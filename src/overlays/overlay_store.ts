import { useSyncExternalStore } from 'react';

// State behind the one overlay host: alert dialogs (stacked), a queue of snack bars and
// the progress dialog. Every change makes a new snapshot object.
export type DialogKind = 'alert' | 'alertError' | 'confirm';
export type DialogEntry = {
  id: number;
  kind: DialogKind;
  title: string;
  message: string;
  showClose: boolean;
  callback?: () => void;
};
// A snack bar's one button: "关闭", or an action of its own in its place ("撤销", a next step).
export type SnackAction = { label: string; onPress: () => void; testID?: string };
export type SnackEntry = { id: number; message: string; error: boolean; seconds: number; action?: SnackAction };
export type ProgressEntry = { id: number; message: string };

export type OverlayState = {
  dialogs: DialogEntry[];
  snacks: SnackEntry[];
  progress: ProgressEntry | null;
};

let nextId = 1;
let state: OverlayState = { dialogs: [], snacks: [], progress: null };
const listeners = new Set<() => void>();

function update(next: Partial<OverlayState>): void {
  state = { ...state, ...next };
  listeners.forEach((l) => l());
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

export function useOverlayState(): OverlayState {
  return useSyncExternalStore(subscribe, () => state, () => state);
}

export function currentOverlays(): OverlayState {
  return state;
}

// A dialog hides the snack bars under it: what they said ("识别成功") belongs to what went
// before, and they would still be there, stale, once the dialog closes.
export function openDialog(entry: Omit<DialogEntry, 'id'>): number {
  const id = nextId++;
  update({ dialogs: [...state.dialogs, { ...entry, id }], snacks: [] });
  return id;
}

export function closeDialog(id: number): void {
  if (!state.dialogs.some((d) => d.id === id)) return;
  update({ dialogs: state.dialogs.filter((d) => d.id !== id) });
}

export function pushSnack(entry: Omit<SnackEntry, 'id'>): void {
  update({ snacks: [...state.snacks, { ...entry, id: nextId++ }] });
}

export function dropSnack(id: number): void {
  if (!state.snacks.some((s) => s.id === id)) return;
  update({ snacks: state.snacks.filter((s) => s.id !== id) });
}

export function openProgress(message: string): number {
  const id = nextId++;
  update({ progress: { id, message } });
  return id;
}

export function closeProgress(): void {
  if (state.progress === null) return;
  update({ progress: null });
}

// The modal layer kept up for one task after the scanner goes. The scanner's caller reacts in
// promise jobs that run before that task (raising an alert, hiding "处理中..."): the layer
// never closes and reopens in between, which iOS may refuse while it is still taking the
// old one down.
let layerHolds = 0;
const holdListeners = new Set<() => void>();

function setLayerHolds(n: number): void {
  layerHolds = n;
  holdListeners.forEach((l) => l());
}

export function holdOverlayLayer(): void {
  setLayerHolds(layerHolds + 1);
  setTimeout(() => setLayerHolds(Math.max(0, layerHolds - 1)), 0);
}

export function useOverlayLayerHeld(): boolean {
  return useSyncExternalStore(
    (listener) => {
      holdListeners.add(listener);
      return () => {
        holdListeners.delete(listener);
      };
    },
    () => layerHolds > 0,
    () => layerHolds > 0,
  );
}

// How far above the screen's bottom edge snack bars sit: the height of a bottom bar on the
// screen in front, 0 on plain pages.
let snackInset = 0;
const insetListeners = new Set<() => void>();

export function setSnackInset(px: number): void {
  if (px === snackInset) return;
  snackInset = px;
  insetListeners.forEach((l) => l());
}

export function useSnackInset(): number {
  return useSyncExternalStore(
    (listener) => {
      insetListeners.add(listener);
      return () => {
        insetListeners.delete(listener);
      };
    },
    () => snackInset,
    () => snackInset,
  );
}

// Tests start from an empty host.
export function __resetOverlaysForTests(): void {
  update({ dialogs: [], snacks: [], progress: null });
  setSnackInset(0);
  setLayerHolds(0);
}
