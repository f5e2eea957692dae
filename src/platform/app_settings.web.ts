import type { AppSettings } from './types';

/** A web page cannot open the browser's settings: the browser's own site controls do it. */
export const appSettings: AppSettings = {
  canOpen: false,
  async open() {},
};
