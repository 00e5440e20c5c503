// The shapes that each platform wrapper gives on every platform. A wrapper's
// `name.ts` (phone) and `name.web.ts(x)` (browser) both type their exports with these,
// so the two cannot drift apart.
import type { ComponentType } from 'react';

/** A picture chosen from the device: a file path on a phone, an object URL on the web. */
export type PickedPicture = {
  uri: string;
  /** The file's data (the web only: what an upload sends). */
  file?: Blob;
  /** The file name, where the platform tells it. */
  name?: string;
  /** The MIME type, where the platform tells it. */
  type?: string;
  width?: number;
  height?: number;
};

/** The pictures chosen (none when the user cancelled), or why the library could not be used. */
export type PickAnswer = { pictures: PickedPicture[] } | { error: string };

export type PickImages = (options: { multiple: boolean }) => Promise<PickAnswer>;

/** The answer of the one-picture call: cancelled, failed, or the chosen picture's path. */
export type PickedImage = { cancelled: true } | { error: string } | { uri: string };

/** Hands a number to the phone's dialer; false when the platform could not take it. */
export type Dial = (number: string) => Promise<boolean>;

export type WebViewProps = {
  /** The page to show. */
  url: string;
  /** Called with the page's address each time a page has loaded in the view. */
  onNavigate: (address: string) => void;
  /** What assistive technology calls the view. */
  title?: string;
  testID?: string;
};

export type WebViewComponent = ComponentType<WebViewProps>;

export type DateTimeOptions = {
  /** Where the picker starts; now when absent. */
  initial?: Date;
  /** The earliest moment offered, where the platform supports a bound. */
  minimum?: Date;
  /**
   * What the browser's dialog says while the moment in its field is before `minimum`, in the
   * current language (a phone's picker offers no earlier moment, or the caller refuses it).
   */
  early?: string;
  /** What is asked for, in the current language: names the dialog and its field. */
  label: string;
  /** The texts of the two buttons, in the current language. */
  ok: string;
  cancel: string;
  /** The app's type family for the dialog's texts (the web only: phones draw their own picker). */
  fontFamily?: string;
};

/** Asks for a date and a time of day; null when the user cancelled. */
export type PickDateTime = (options: DateTimeOptions) => Promise<Date | null>;

/**
 * While `active`, the system back key (the browser's Back on the web) leaves this screen
 * where it is; `onBack`, when given, is told of each press held (to close the overlay).
 */
export type UseHoldBack = (active: boolean, onBack?: () => void) => void;
