/*
 * Shows one dialog at a time from the list that `dialogLayer` keeps: the last entry is drawn, and
 * those before it stay hidden until it is removed. The host reads the list and hands the view a
 * `close` bound to that entry. The view picks its controls by the dialog's kind, and each button
 * closes the dialog before it runs the dialog's own callback. The text typed into a prompt is the
 * view's only state; it leaves through `onOk`.
 */
import { useId, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { type Dialog, dialogLayer } from '../platform/dialogs';
import { Text, TextInput } from './Text';
import { colors, fontSize, MIN_TOUCH, radius, spacing } from './theme';

/**
 * Draws the top dialog over the column, as a dialog named by its title (or its message,
 * when it has none). `okText` gives the alert's button its text in the current language
 * (the root view passes the table's `OK`).
 */
export function DialogHost({ okText }: { okText: () => string }) {
  const dialogs = dialogLayer.use();
  // An empty list gives index -1 and so undefined, which the next line turns into drawing nothing.
  const top = dialogs[dialogs.length - 1];
  if (!top) return null;
  // The key is the depth of the list: a second dialog over the first changes it from 1 to 2, so
  // React mounts a new view with empty text instead of reusing the one below.
  return <DialogView key={dialogs.length} dialog={top} okText={okText()} close={() => dialogLayer.remove(top)} />;
}

function DialogView({ dialog, okText, close }: { dialog: Dialog; okText: string; close: () => void }) {
  const [text, setText] = useState('');
  // Both ids are made on each render, since hooks may not depend on a condition. With a title, the
  // title names the box and the message describes it; without one, the message is the name.
  const titleId = useId();
  const messageId = useId();
  // A choice has to be answered with one of its buttons, so its backdrop ignores presses. The
  // backdrop is a sibling drawn before the box, not its parent, so a press inside the box does not
  // reach it.
  const backdropPress = dialog.kind === 'choice' ? undefined : close;
  return (
    <View style={styles.overlay}>
      <Pressable style={StyleSheet.absoluteFill} onPress={backdropPress} testID="dialog.backdrop" accessible={false} />
      <View
        style={styles.box}
        role="alertdialog"
        aria-labelledby={dialog.title ? titleId : messageId}
        aria-describedby={dialog.title ? messageId : undefined}
        testID={`dialog.${dialog.kind}`}
      >
        {dialog.title ? (
          <Text style={styles.title} id={titleId}>
            {dialog.title}
          </Text>
        ) : null}
        <Text style={styles.message} id={messageId} testID="dialog.message">
          {dialog.message}
        </Text>
        {dialog.kind === 'prompt' ? (
          <TextInput
            style={styles.input}
            value={text}
            onChangeText={setText}
            placeholder={dialog.placeholder}
            accessibilityLabel={dialog.message}
            autoFocus
            testID="prompt.input"
          />
        ) : null}
        <View style={styles.buttons}>
          {dialog.kind === 'alert' ? (
            <DialogAction text={okText} testID="alert.ok" onPress={close} />
          ) : dialog.kind === 'choice' ? (
            dialog.buttons.map((b, i) => (
              <DialogAction
                key={i}
                text={b.text}
                testID={`choice.${i}`}
                onPress={() => {
                  // Closing comes first, so a dialog that the callback opens is added to a list
                  // that no longer holds this one.
                  close();
                  // A button without a handler just closes the dialog.
                  b.onPress?.();
                }}
              />
            ))
          ) : (
            <>
              <DialogAction
                text={dialog.cancelText}
                testID="prompt.cancel"
                onPress={() => {
                  close();
                  dialog.onCancel();
                }}
              />
              <DialogAction
                text={dialog.okText}
                testID="prompt.ok"
                onPress={() => {
                  close();
                  // The text goes out as typed, untrimmed, and is an empty string when nothing was
                  // entered.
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

function DialogAction({ text, onPress, testID }: { text: string; onPress: () => void; testID: string }) {
  return (
    <Pressable onPress={onPress} style={styles.button} testID={testID} accessibilityRole="button">
      <Text style={styles.buttonText}>{text}</Text>
    </Pressable>
  );
}

/**
 * The box takes 86% of the overlay up to 420: about 310 in a column of 360, and the cap from about
 * 488 on.
 */
const styles = StyleSheet.create({
  overlay: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: colors.shade,
    alignItems: 'center',
    justifyContent: 'center',
    zIndex: 900,
  },
  box: { backgroundColor: colors.card, borderRadius: radius.l, padding: 20, width: '86%', maxWidth: 420 },
  title: { fontSize: fontSize.dialogTitle, fontWeight: '700', marginBottom: spacing.s, color: colors.text },
  message: { fontSize: fontSize.body, color: colors.text, marginBottom: spacing.m },
  input: {
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: radius.s,
    paddingHorizontal: 10,
    minHeight: MIN_TOUCH,
    marginBottom: spacing.m,
    fontSize: fontSize.body,
    color: colors.text,
    outlineWidth: 0,
  },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', flexWrap: 'wrap' },
  button: {
    minHeight: MIN_TOUCH,
    minWidth: MIN_TOUCH,
    justifyContent: 'center',
    alignItems: 'center',
    paddingHorizontal: 14,
    marginLeft: 6,
  },
  buttonText: { color: colors.link, fontSize: fontSize.body, fontWeight: '600' },
});
