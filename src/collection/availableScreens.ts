// Which of the screens the collection leads to exist in this build, read off the route list. A button
// that leads to a screen that is not here is not offered.
import { isBuilt } from '../ui/paths';

export interface AvailableScreens {
  /** `/pair`: the header's and the empty state's "Adopt" buttons (offered inside the phone app only). */
  pair: boolean;
  /** `/nearby`: the root's "Nearby controls" header button and the card's "Nearby". */
  nearby: boolean;
  /** `/edit/:hwid`: the card's "Edit face". */
  editor: boolean;
  /** `/applets/:hwid`: the card's "Applets". */
  applets: boolean;
  /** `/settings`: the signed-in account button. */
  settings: boolean;
  /** The software update dialog: the card's "Update". */
  softwareUpdate: boolean;
}

export const availableScreens: Readonly<AvailableScreens> = {
  pair: isBuilt('pair'),
  nearby: isBuilt('nearby'),
  editor: isBuilt('edit'),
  applets: isBuilt('applets'),
  settings: isBuilt('settings'),
  softwareUpdate: true,
};
