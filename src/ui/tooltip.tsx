/**
 * A control's tooltip: on the phone the toolkit's, shown on a long press. The web has its own
 * (`tooltip.web.tsx`), which adds no tab stop of its own.
 */
export { Tooltip } from 'react-native-paper';
