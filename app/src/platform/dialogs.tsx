/*
 * Keeps open dialogs in a module-level layer, so code outside components can show one. The show
 * functions add an entry and return at once; answers come later through the entry's callbacks.
 * `DialogHost` draws only the last entry, and closing it uncovers the one before. Nothing appears
 * unless the host is mounted. A choice differs from the other kinds in that neither the backdrop
 * nor the back key removes it.
 */
import { useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { createLayer } from './layer';

/**
 * A button without `onPress` just closes the dialog.
 */
type Button = { text: string; onPress?: () => void };

type Dialog =
  | { kind: 'alert'; title?: string; message: string }
  | { kind: 'choice'; title: string; message: string; buttons: Button[] }
  | {
      kind: 'prompt';
      title: string;
      message: string;
      placeholder: string;
      cancelText: string;
      okText: string;
      /**
       * Runs for the cancel button only. A tap on the backdrop or the back key removes the prompt
       * and calls neither callback, so put no cleanup here that must run on every way out.
       */
      onCancel: () => void;
      onOk: (text: string) => void;
    };

/**
 * Order is meaning here: the last entry is the top one. Entries are removed by passing the same
 * object that was added.
 */
const layer = createLayer<Dialog>();

/** The alert: one message and a button that closes it. The caller goes on at once. */
export function showAlert(message: string, title?: string): void {
  // Without a title the key is left out altogether, not set to undefined.
  layer.add({ kind: 'alert', message, ...(title !== undefined ? { title } : {}) });
}

/** A choice that only its buttons close: no back key, no tap beside it. */
export function showChoice(title: string, message: string, buttons: Button[]): void {
  layer.add({ kind: 'choice', title, message, buttons });
}

/** A text prompt with two buttons; a tap beside it closes it and changes nothing. */
export function showPrompt(options: Omit<Extract<Dialog, { kind: 'prompt' }>, 'kind'>): void {
  layer.add({ kind: 'prompt', ...options });
}

/** Whether a dialog that the back key must not pass is up. */
export function hasBlockingDialog(): boolean {
  // Looks through the whole layer, not just the top. With an alert over a choice this is true,
  // although `dismissTopDialog` would still close the alert.
  return layer.current().some((d) => d.kind === 'choice');
}

/** The back key closes the top alert or prompt; it returns true when it did something. */
export function dismissTopDialog(): boolean {
  const items = layer.current();
  const top = items[items.length - 1];
  if (!top) return false;
  // A choice stays, yet the answer below is still true: the press counts as used, so it does not
  // go on to move the screen behind the dialog. Only an empty layer gives false.
  if (top.kind !== 'choice') layer.remove(top);
  return true;
}

/**
 * Drops the entries without running their callbacks, so callers waiting for a button press hear
 * nothing.
 */
export function clearDialogs(): void {
  layer.clear();
}

export function DialogHost() {
  const dialogs = layer.use();
  const top = dialogs[dialogs.length - 1];
  if (!top) return null;
  // The key changes with the depth of the layer: an alert opened over a prompt turns 1 into 2, so
  // React mounts a new view and does not reuse the state of the one below.
  return <DialogView key={dialogs.length} dialog={top} close={() => layer.remove(top)} />;
}

function DialogView({ dialog, close }: { dialog: Dialog; close: () => void }) {
  // Only a prompt uses this, but hooks must run in the same order on every render, so it is
  // declared for each kind.
  const [text, setText] = useState('');
  // For a choice the backdrop has no handler but is still drawn over the full area, so taps beside
  // the box do not reach the screen underneath.
  const backdropPress = dialog.kind === 'choice' ? undefined : close;
  return (
    <View style={styles.overlay}>
      <Pressable style={StyleSheet.absoluteFill} onPress={backdropPress} testID="dialog.backdrop" accessible={false} />
      <View style={styles.box} accessibilityRole="alert" testID={`dialog.${dialog.kind}`}>
        {dialog.title ? <Text style={styles.title}>{dialog.title}</Text> : null}
        <Text style={styles.message} testID="dialog.message">
          {dialog.message}
        </Text>
        {dialog.kind === 'prompt' ? (
          <TextInput
            style={styles.input}
            value={text}
            onChangeText={setText}
            placeholder={dialog.placeholder}
            autoFocus
            testID="prompt.input"
          />
        ) : null}
        <View style={styles.buttons}>
          {dialog.kind === 'alert' ? (
            <DialogButton text="OK" testID="alert.ok" onPress={close} />
          ) : dialog.kind === 'choice' ? (
            dialog.buttons.map((b, i) => (
              <DialogButton
                key={i}
                text={b.text}
                testID={`choice.${i}`}
                onPress={() => {
                  // Closing comes first, so a dialog that `onPress` opens finds this one already
                  // taken off, and a handler that throws does not leave it standing.
                  close();
                  b.onPress?.();
                }}
              />
            ))
          ) : (
            <>
              <DialogButton
                text={dialog.cancelText}
                testID="prompt.cancel"
                onPress={() => {
                  close();
                  dialog.onCancel();
                }}
              />
              <DialogButton
                text={dialog.okText}
                testID="prompt.ok"
                onPress={() => {
                  // `text` belongs to this render, so it is still at hand after the close. It is
                  // passed as typed, untrimmed, and is an empty string when nothing was entered;
                  // `onOk` has to judge it.
                  close();
                  dialog.onOk(text);
                }}
              />
            </>
          )}
        </View>
      </View>
    </View>
  );
}

function DialogButton({ text, onPress, testID }: { text: string; onPress: () => void; testID: string }) {
  return (
    <Pressable onPress={onPress} style={styles.button} testID={testID} accessibilityRole="button">
      <Text style={styles.buttonText}>{text}</Text>
    </Pressable>
  );
}

/**
 * The overlay is an ordinary absolutely placed view, not a system modal: it covers only the parent
 * of `DialogHost`, which therefore has to fill the window, and `zIndex` lifts it over its
 * siblings.
 */
const styles = StyleSheet.create({
  overlay: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: 'rgba(0,0,0,0.45)',
    alignItems: 'center',
    justifyContent: 'center',
    zIndex: 900,
  },
  box: { backgroundColor: '#fff', borderRadius: 12, padding: 20, width: '86%', maxWidth: 420 },
  title: { fontSize: 18, fontWeight: '700', marginBottom: 8, color: '#222' },
  message: { fontSize: 15, color: '#333', marginBottom: 12 },
  input: {
    borderWidth: 1,
    borderColor: '#ccc',
    borderRadius: 8,
    padding: 10,
    marginBottom: 12,
    fontSize: 15,
    outlineWidth: 0,
  },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', flexWrap: 'wrap' },
  button: { paddingHorizontal: 14, paddingVertical: 10, marginLeft: 6 },
  buttonText: { color: '#1a73e8', fontSize: 15, fontWeight: '600' },
});
