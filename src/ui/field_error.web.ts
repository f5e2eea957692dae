/**
 * What ties a field to the message under it that says what is wrong with it: the field is
 * marked invalid and described by the message, so a screen reader says both when the field
 * takes the focus (a refused form gives it to the first field at fault).
 */
export function fieldErrorProps(messageId: string, invalid: boolean): object {
  return invalid ? { 'aria-invalid': true, 'aria-describedby': messageId } : {};
}

/** The props of the message under a field: its id, for the field to point at. */
export function fieldMessageProps(messageId: string): object {
  return { nativeID: messageId };
}
