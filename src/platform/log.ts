/** The debug log: the platform's console, never shown on screen. */
export const debugLog = (line: string): void => {
  console.log(line);
};
