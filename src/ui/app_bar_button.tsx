import { Appbar } from 'react-native-paper';

import { Tooltip } from './tooltip';

/**
 * An app-bar icon button with its tooltip, named by the tooltip's text. The app bar recolours
 * the direct children it knows, a tooltip among them, which would override the colour given
 * here; this wrapper keeps it.
 */
export function AppBarButton({
  icon,
  tooltip,
  color,
  onPress,
  disabled = false,
}: {
  icon: string;
  tooltip: string;
  color: string;
  onPress: () => void;
  disabled?: boolean;
}) {
  return (
    <Tooltip title={tooltip}>
      <Appbar.Action
        icon={icon}
        color={color}
        onPress={onPress}
        disabled={disabled}
        accessibilityLabel={tooltip}
      />
    </Tooltip>
  );
}
