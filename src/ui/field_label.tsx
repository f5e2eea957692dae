import { Text } from 'react-native';

/**
 * A text field's label as the eye sees it (the toolkit's floating label). The field's own name
 * says it to a screen reader, which would otherwise hear it twice ("Usuario Usuario").
 */
export function FieldLabel({ text }: { text: string }) {
  return <Text aria-hidden>{text}</Text>;
}
