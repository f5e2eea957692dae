/**
 * Strict UTF-8 decoding on Android, where the runtime's TextDecoder is a JavaScript one that
 * builds its text a character at a time: large answers decode many times faster here.
 */
export { decodeUtf8Strict as decodeUtf8 } from './utf8';
