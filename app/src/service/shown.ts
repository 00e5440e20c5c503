import { createContext, useContext } from 'react';

/**
 * Whether the screen that draws a view has been shown to the user. A screen that a stack
 * rebuilt from an address passed through on its way to the top one (Home below a
 * profile) has not, until it is uncovered; its loads wait until then. Outside a screen,
 * and in a screen that was shown once, it holds.
 */
export const ShownContext = createContext(true);

export const useShown = (): boolean => useContext(ShownContext);
