// Hands the app's theme down to its screens.

import { createContext } from 'react';
import { PEBBLE_RUSH_THEME, type AppTheme } from './theme';

export const AppThemeContext = createContext<AppTheme>(PEBBLE_RUSH_THEME);
