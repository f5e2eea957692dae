import { AccessibilityInfo, type HostInstance } from 'react-native';

/**
 * Gives TalkBack's focus to the heading of a face that has just replaced another, once it is
 * laid out; the browser has its own version (`face_focus.web.ts`). An accessibility event sent
 * while the new views are still being attached can be missed, so it is sent again on the next
 * frame: a second one to the element that has the focus changes nothing.
 */
export function focusFaceStart(start: HostInstance): void {
  AccessibilityInfo.sendAccessibilityEvent(start, 'focus');
  requestAnimationFrame(() => AccessibilityInfo.sendAccessibilityEvent(start, 'focus'));
}
