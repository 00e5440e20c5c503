/*
 * Asks the user for a date and a time on a phone and answers through a promise, with null for a
 * cancelled pick. Android chains two system dialogs and needs nothing drawn by the app. Elsewhere
 * the request waits in a module-level layer, `DateTimePickerHost` draws it as a sheet, and closing
 * the sheet settles the promise. That path needs a mounted host before the call.
 */
import DateTimePicker, { DateTimePickerAndroid } from '@react-native-community/datetimepicker';
import { useEffect, useState } from 'react';
import { Modal, Platform, Pressable, StyleSheet, Text, View } from 'react-native';

import { createLayer } from './layer';
import { joinDateAndTime } from './localDateTime';
import type { DateTimeOptions, PickDateTime } from './types';

/** Android: the system's date dialog, then its time dialog; either one cancelled gives null. */
function pickOnAndroid(options: DateTimeOptions): Promise<Date | null> {
  // Serves both dialogs: its day opens the first, its time of day the second.
  const start = options.initial ?? new Date();
  const buttons = { positiveButton: { label: options.ok }, negativeButton: { label: options.cancel } };
  return new Promise((resolve) => {
    DateTimePickerAndroid.open({
      value: start,
      mode: 'date',
      ...buttons,
      ...(options.minimum ? { minimumDate: options.minimum } : {}),
      onChange: (event, day) => {
        // The return matters as much as the null: without it the time dialog would open after a
        // cancelled date.
        if (event.type !== 'set' || !day) return resolve(null);
        DateTimePickerAndroid.open({
          value: joinDateAndTime(day, start),
          mode: 'time',
          ...buttons,
          // The answer joins the day from the first dialog with the time from this one. Starting
          // at 3 May 14:30, picking 10 May opens the clock at 14:30, and choosing 16:00 gives 10
          // May 16:00.
          onChange: (timeEvent, time) => {
            resolve(timeEvent.type === 'set' && time ? joinDateAndTime(day, time) : null);
          },
        });
      },
    });
  });
}

/**
 * Carries the promise's `resolve` along with the options, so whoever removes a request must also
 * call it, or the caller waits forever.
 */
type Request = { options: DateTimeOptions; resolve: (value: Date | null) => void };
const requests = createLayer<Request>();
/**
 * A count and not a flag: if two hosts are mounted and one goes, 1 remains and picks still work.
 */
let hosts = 0;

/** iOS: the inline date-and-time picker in a sheet drawn by `DateTimePickerHost`. */
function pickOnIos(options: DateTimeOptions): Promise<Date | null> {
  // With no host nothing would draw the sheet or settle the promise, so the call answers as
  // cancelled at once.
  if (hosts === 0) {
    console.warn('pickDateTime: no DateTimePickerHost is mounted');
    return Promise.resolve(null);
  }
  return new Promise((resolve) => {
    // A new pick replaces an open one, whose caller gets null and does not stay waiting.
    for (const open of requests.current()) {
      requests.remove(open);
      open.resolve(null);
    }
    requests.add({ options, resolve });
  });
}

export const pickDateTime: PickDateTime = (options) =>
  Platform.OS === 'android' ? pickOnAndroid(options) : pickOnIos(options);

/** Draws the iOS picker sheet; mounted once at the root, beside the dialogs. */
export function DateTimePickerHost() {
  const [request] = requests.use();
  useHostCount();
  if (!request) return null;
  return <IosSheet key={requests.current().length} request={request} />;
}

function useHostCount() {
  useEffect(() => {
    hosts += 1;
    return () => {
      hosts -= 1;
    };
  }, []);
}

function IosSheet({ request }: { request: Request }) {
  // The draft follows the wheel or calendar but reaches the caller only through OK; the initial
  // value is read on the first render alone.
  const [value, setValue] = useState(request.options.initial ?? new Date());
  // The one way out for OK, Cancel, a tap beside the box and the system's close request: the sheet
  // leaves the layer and the caller gets its answer.
  const close = (answer: Date | null) => {
    requests.remove(request);
    request.resolve(answer);
  };
  return (
    <Modal transparent animationType="fade" onRequestClose={() => close(null)}>
      <View style={styles.overlay}>
        <Pressable style={StyleSheet.absoluteFill} onPress={() => close(null)} accessible={false} />
        <View style={styles.box}>
          <DateTimePicker
            value={value}
            mode="datetime"
            display="inline"
            {...(request.options.minimum ? { minimumDate: request.options.minimum } : {})}
            onChange={(_event, chosen) => {
              // A change that brings no date keeps the last chosen value.
              if (chosen) setValue(chosen);
            }}
          />
          <View style={styles.buttons}>
            <SheetButton text={request.options.cancel} onPress={() => close(null)} />
            <SheetButton text={request.options.ok} onPress={() => close(value)} />
          </View>
        </View>
      </View>
    </Modal>
  );
}

function SheetButton({ text, onPress }: { text: string; onPress: () => void }) {
  return (
    <Pressable onPress={onPress} style={styles.button} accessibilityRole="button">
      <Text style={styles.buttonText}>{text}</Text>
    </Pressable>
  );
}

/**
 * The minimum button size keeps short labels such as OK easy to hit.
 */
const styles = StyleSheet.create({
  overlay: { flex: 1, backgroundColor: 'rgba(0,0,0,0.45)', alignItems: 'center', justifyContent: 'center' },
  box: { backgroundColor: '#fff', borderRadius: 12, padding: 12, width: '92%', maxWidth: 420 },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end' },
  button: { minWidth: 44, minHeight: 44, paddingHorizontal: 14, justifyContent: 'center' },
  buttonText: { color: '#1a73e8', fontSize: 15, fontWeight: '600' },
});
