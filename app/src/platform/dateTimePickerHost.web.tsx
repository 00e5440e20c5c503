/**
 * Nothing to draw on the web: the dialog lives outside the app's view. Kept apart from the
 * picker, so that the root view does not pull the picker into the start bundle (the order
 * screen fetches it with its own chunk).
 */
export function DateTimePickerHost() {
  return null;
}
