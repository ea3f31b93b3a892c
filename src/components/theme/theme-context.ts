import { createContext } from 'react';

/** The theme id of the nearest enclosing scope. */
export const ThemeContext = createContext<string>('light');

export type ThemeToggle = () => Promise<void> | void;

/** The day/night (or reading) toggle of the nearest scope that was given one. */
export const ThemeToggleContext = createContext<ThemeToggle | undefined>(undefined);
