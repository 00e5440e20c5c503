import { useEffect, useMemo, useRef } from 'react';

import { createLayer } from './layer';

export type DialogButton = { text: string; onPress?: () => void };

export type Dialog =
  | { kind: 'alert'; title?: string; message: string }
  | { kind: 'choice'; title: string; message: string; buttons: DialogButton[] }
  | {
      kind: 'prompt';
      title: string;
      message: string;
      placeholder: string;
      cancelText: string;
      okText: string;
      onCancel: () => void;
      onOk: (text: string) => void;
    };

/** The dialogs over every screen, the last one on top; the root view draws them. */
export const dialogLayer = createLayer<Dialog>();
const layer = dialogLayer;

type PromptOptions = Omit<Extract<Dialog, { kind: 'prompt' }>, 'kind'>;

/** The alert: one message and a button that closes it. The caller goes on at once. */
export function showAlert(message: string, title?: string): void {
  layer.add({ kind: 'alert', message, ...(title !== undefined ? { title } : {}) });
}

/** A choice that only its buttons close: no back key, no tap beside it. */
export function showChoice(title: string, message: string, buttons: DialogButton[]): void {
  layer.add({ kind: 'choice', title, message, buttons });
}

/** The back key closes the top alert or prompt; it returns true when it did something. */
export function dismissTopDialog(): boolean {
  const items = layer.current();
  const top = items[items.length - 1];
  if (!top) return false;
  if (top.kind !== 'choice') layer.remove(top);
  return true;
}

export function clearDialogs(): void {
  layer.clear();
}

/**
 * The prompts and choices of one screen: they close when the screen ends, so an answer
 * never acts for a screen that is gone. Alerts are not bound: a message that reports a
 * write finishing after the screen ended still shows.
 *
 *   const dialogs = useScreenDialogs();
 *   dialogs.showPrompt({ title: t('Place'), ..., onOk: (text) => pager.restart([...]) });
 */
export function useScreenDialogs(): { showPrompt(options: PromptOptions): void; showChoice: typeof showChoice } {
  const owned = useRef(new Set<Dialog>());
  useEffect(() => {
    const mine = owned.current;
    return () => {
      for (const d of mine) layer.remove(d);
      mine.clear();
    };
  }, []);
  return useMemo(
    () => ({
      showPrompt(options: PromptOptions) {
        const dialog: Dialog = { kind: 'prompt', ...options };
        owned.current.add(dialog);
        layer.add(dialog);
      },
      showChoice(title: string, message: string, buttons: DialogButton[]) {
        const dialog: Dialog = { kind: 'choice', title, message, buttons };
        owned.current.add(dialog);
        layer.add(dialog);
      },
    }),
    [],
  );
}
