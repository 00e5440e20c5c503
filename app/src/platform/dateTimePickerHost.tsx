// The root view's host of the date-time picker: on a phone it draws the iOS sheet, and
// it lives beside the picker, which shares its queue of requests.
export { DateTimePickerHost } from './dateTimePicker';
