import { Bluetooth } from 'lucide-react';
import { useNavigate } from 'react-router';
import { paths } from '../ui/paths';

/** The collection header's way to the nearby controls. */
export function NearbyControlsButton() {
  const navigate = useNavigate();
  return (
    <button
      type="button"
      className="button icon-button"
      aria-label="Nearby controls"
      title="Nearby controls"
      onClick={() => void navigate(paths.nearby)}
    >
      <Bluetooth size={18} aria-hidden="true" />
    </button>
  );
}
