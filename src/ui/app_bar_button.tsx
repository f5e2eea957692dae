import { Appbar, Tooltip } from 'react-native-paper';

/**
 * An app-bar icon button with its tooltip. The app bar recolours the direct children it knows,
 * a tooltip among them, which would override the colour given here; this wrapper keeps it.
 */
export function AppBarButton({
  icon,
  tooltip,
  color,
  onPress,
}: {
  icon: string;
  tooltip: string;
  color: string;
  onPress: () => void;
}) {
  return (
    <Tooltip title={tooltip}>
      <Appbar.Action icon={icon} color={color} onPress={onPress} accessibilityLabel={tooltip} />
    </Tooltip>
  );
}
