// Test double of the date-time picker: `jest.mock('<path>/platform/dateTimePicker')`.
// By default the user cancels; `pickNext(date)` answers the next call.
import type { DateTimeOptions } from '../types';

export const pickDateTime = jest.fn(async (_options: DateTimeOptions): Promise<Date | null> => null);

export function pickNext(value: Date | null): void {
  pickDateTime.mockResolvedValueOnce(value);
}

export function DateTimePickerHost() {
  return null;
}
