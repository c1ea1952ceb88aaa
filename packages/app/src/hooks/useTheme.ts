import { createContext, useContext } from 'react';
import { buildTextTheme, colors, type TextTheme } from '../theme.ts';

export interface Theme {
  colors: typeof colors;
  textTheme: TextTheme;
}

export const ThemeContext = createContext<Theme>({ colors, textTheme: buildTextTheme(1) });

/** The app theme: colours and the text styles scaled to the current screen width. */
export function useTheme(): Theme {
  return useContext(ThemeContext);
}
