// Hands the app's theme down to its screens; a screen outside the app frame
// (in a test, say) sees no theme and falls back to the house colours.

import { createContext } from 'react';
import type { AppTheme } from './theme';

export const AppThemeContext = createContext<AppTheme | null>(null);
