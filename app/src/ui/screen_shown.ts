// Whether the screen drawn below is the one on view: the tab shell says so for each of the screens
// it keeps alive, hidden or not. A hidden screen stops its own refreshes (timers, animations).
import { createContext } from 'react';

export const ScreenShownContext = createContext(true);
