import { createContext } from 'react';
import type { Clock } from '../platform/ports';

/**
 * The running app's clock, under which frame animations move. Without one (a view drawn
 * before the platform exists, with no clock given) an animation shows its still frame.
 */
export const AnimationClockContext = createContext<Clock | null>(null);
