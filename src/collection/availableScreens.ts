// Which of the screens the collection leads to exist in this build. A button that leads to a screen that
// is not here is not offered; switching a screen on is one line.
export interface AvailableScreens {
  /** `/pair`: the header's and the empty state's "Adopt" buttons. */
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
  pair: false,
  nearby: false,
  editor: true,
  applets: false,
  settings: true,
  softwareUpdate: true,
};
