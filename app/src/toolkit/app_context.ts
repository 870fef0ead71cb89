import { createContext } from 'react';
import type { NavigatorState } from './navigator.tsx';

/** The navigator that state objects reach through `State.navigator`. */
export const NavigatorStateContext = createContext<NavigatorState | null>(null);
