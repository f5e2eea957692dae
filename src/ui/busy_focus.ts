import type { RefObject } from 'react';
import type { View } from 'react-native';

/**
 * Keeps a busy (disabled) button a tab stop: the browser's concern (`busy_focus.web.ts`); on the
 * phone a disabled button is skipped, as the system's buttons are.
 */
export function useFocusableWhileBusy(_around: RefObject<View | null>, _busy: boolean): void {}
