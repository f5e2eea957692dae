/**
 * What ties a field to the message under it that says what is wrong with it. On the phone the
 * message stands under the field and TalkBack reads it in its place; the browser ties the two
 * (`field_error.web.ts`).
 */
export function fieldErrorProps(_messageId: string, _invalid: boolean): object {
  return {};
}

/** The props of the message under a field: its id, for the field to point at. */
export function fieldMessageProps(_messageId: string): object {
  return {};
}
