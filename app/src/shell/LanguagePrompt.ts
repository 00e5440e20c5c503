/*
 * Asks for the language in a dialog; a press starts storing the choice, switches the texts and
 * calls `then`.
 */
import { showChoice } from '../platform/dialogs';
import { handOverStartChoice } from '../platform/page';
import { LocalStore } from './LocalStore';
import { type Language, setLanguage } from './strings';

function choose(code: Language, then: () => void) {
  void LocalStore.write('lang', code);
  // Comes before `then`, so whatever that draws is already in the chosen language.
  setLanguage(code);
  then();
}

/** The language dialog; only its two buttons close it. */
export const LanguagePrompt = {
  show(then: () => void): void {
    handOverStartChoice();
    showChoice('Language', 'Chose Language:', [
      { text: 'العربية', onPress: () => choose('ar', then) },
      { text: 'English', onPress: () => choose('en', then) },
    ]);
  },
};
