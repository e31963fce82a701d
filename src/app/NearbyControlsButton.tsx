/*
 * Renders an icon button that opens the nearby screen through the router, without reloading the
 * page; `void` discards what navigate returns.
 */
import { Bluetooth } from 'lucide-react';
import { useNavigate } from 'react-router';
import { paths } from '../ui/paths';
import { IconButton } from '../ui/IconButton';

/** The collection header's way to the nearby controls. */
export function NearbyControlsButton() {
  const navigate = useNavigate();
  return (
    <IconButton
      label="Nearby controls"
      icon={Bluetooth}
      title="Nearby controls"
      onClick={() => void navigate(paths.nearby)}
    />
  );
}
