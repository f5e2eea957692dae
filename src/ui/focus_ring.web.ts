import { palette } from './theme';

const ID = 'maivo-focus-ring';

/**
 * A visible ring around whatever has the keyboard's focus: the brand blue round a thin white
 * band, so that it shows on the light pages and on the blue app bar alike. It is drawn inside
 * the control's edge: the toolkit's buttons clip what lies outside them. Text fields show
 * their focus by their own frame and are left out.
 */
const CSS = `
:focus-visible {
  outline: 2px solid ${palette.brand} !important;
  outline-offset: -2px !important;
  box-shadow: inset 0 0 0 4px ${palette.onColor} !important;
}
input:focus-visible, textarea:focus-visible { outline: none !important; box-shadow: none !important; }
`;

export function installFocusRing(): void {
  if (typeof document === 'undefined' || document.getElementById(ID)) return;
  const style = document.createElement('style');
  style.id = ID;
  style.textContent = CSS;
  document.head.appendChild(style);
}
