/*
 * Checks what AppletsView tells the user after an operation, and which controls it closes when the
 * device or the browser is offline. Each test scripts the cloud through `answer`, which sees a
 * request and returns a reply, or undefined to leave it to the harness. `start` fills `sent` and
 * `uninstall`, which the tests and afterEach then use. Scrolling is recorded in `scrolled` by a
 * stub that is put in before each test.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installedTides, startAppletsView, type AppletsViewOptions, type Sent } from './appletsViewHarness';

let sent: Sent[] = [];
/**
 * Does nothing until start replaces it, so afterEach can call it even if a test fails before
 * rendering.
 */
let uninstall = () => {};
let scrolled: Element[] = [];
beforeEach(() => {
  scrolled = [];
  // jsdom has no layout; what matters is which element asked to be shown.
  Element.prototype.scrollIntoView = function (this: Element) {
    // `this` is the element the call was made on. An arrow function in place of the stub would not
    // receive it.
    scrolled.push(this);
  };
});
afterEach(() => {
  uninstall();
  vi.restoreAllMocks();
  // The stub was assigned directly, so restoreAllMocks does not know about it and it has to be
  // removed by hand.
  delete (Element.prototype as Partial<Element>).scrollIntoView;
});

function start(options: AppletsViewOptions) {
  // The parentheses are required: a statement that starts with a brace would be read as a block,
  // not as destructuring into the outer variables.
  ({ sent, uninstall } = startAppletsView(options));
}

const region = (name: string) => within(screen.getByRole('region', { name }));
/**
 * Climbs from the text to the nearest live region. It gives null if the text is in neither kind,
 * which makes the role checks fail.
 */
const outcome = (text: string) => screen.getByText(text).closest('[role="alert"], [role="status"]');
/**
 * An element contains itself, so scrolling either the live region or something around it counts.
 * Null counts as not revealed.
 */
const revealed = (element: Element | null) => scrolled.some((shown) => element && shown.contains(element));
const installedCard = () => region('Installed on this Fennik').getByRole('listitem', { name: 'Tide Times' });
/**
 * Builds an `answer` that replaces only the record of device fn-1.
 */
const online = (value: boolean) => (r: Sent) =>
  r.path === '/api/v1/bots/fn-1' ? { status: 200, body: { device_id: 'fn-1', online: value } } : undefined;

describe('AppletsView outcomes', () => {
  it('announces a refused code as an alert and brings it into view', async () => {
    start({
      answer: (r) =>
        r.path.endsWith('/approve')
          ? { status: 404, body: { error: 'This code is unknown, used or expired.', request_id: 'r-9' } }
          : undefined,
    });
    const field = await screen.findByRole('textbox', { name: 'Enrollment code' });
    // Refresh becoming enabled is used as the sign that the first load is over, before the form is
    // submitted.
    await waitFor(() => expect(screen.getByRole('button', { name: 'Refresh' })).toBeEnabled());
    await userEvent.type(field, 'ABCD2345{Enter}');
    // The cloud's message and its request_id are joined into one text, so the user has something
    // to quote.
    const text = 'This code is unknown, used or expired. Reference: r-9';
    expect(await screen.findByText(text)).toBeInTheDocument();
    expect(outcome(text)).toHaveAttribute('role', 'alert');
    expect(revealed(outcome(text))).toBe(true);
    // The code stays, to be corrected.
    expect(field).toHaveValue('ABCD2345');
  });

  it('shows an import while it runs and says what it imported', async () => {
    let finish: (answer: { status: number; body: unknown }) => void = () => {};
    // The upload stays pending until finish is called. The shelf list contains Lighthouse only
    // once an upload has been sent, and the upload's own answer has no display name, so the name
    // in the confirmation has to come from a list read again after the import.
    start({
      answer: (r) =>
        r.path === '/api/v1/applets/upload'
          ? new Promise((resolve) => (finish = resolve))
          : r.path === '/api/v1/applets' && sent.some((s) => s.path === '/api/v1/applets/upload')
            ? {
                status: 200,
                body: {
                  packages: [
                    {
                      id: 'pkg-9',
                      app_id: 'com.example.lighthouse',
                      display_name: 'Lighthouse',
                      description: '',
                      trust: 'imported',
                      applet_versions: [],
                    },
                  ],
                },
              }
            : undefined,
    });
    await waitFor(() => expect(screen.getByRole('button', { name: /Import \.fnapp/ })).toBeEnabled());
    const picker = screen.getByTestId('fnapp-picker');
    await userEvent.upload(picker, new File(['zip'], 'lighthouse.fnapp', { type: 'application/zip' }));
    expect(await screen.findByText('Importing lighthouse.fnapp…')).toBeInTheDocument();
    expect(outcome('Importing lighthouse.fnapp…')).toHaveAttribute('role', 'status');
    expect(screen.getByRole('button', { name: 'Importing…' })).toBeDisabled();
    act(() =>
      finish({
        status: 201,
        body: { package_id: 'pkg-9', version_id: 'v-9', app_id: 'com.example.lighthouse', version: '1.0.0' },
      }),
    );
    const done = 'Imported Lighthouse v1.0.0 to the applet shelf.';
    expect(await screen.findByText(done)).toBeInTheDocument();
    expect(outcome(done)).toHaveAttribute('role', 'status');
    expect(revealed(outcome(done))).toBe(true);
    expect(screen.queryByText('Importing lighthouse.fnapp…')).toBeNull();
  });

  it('confirms a removal, and the focus goes to that confirmation once the card is gone', async () => {
    let removed = false;
    start({
      installed: [{ ...installedTides, observed_status: 'installed' }],
      // Until the DELETE arrives, the list request falls through to the harness and shows the
      // applet. Afterwards it is empty, so the card disappears on the next read.
      answer: (r) => {
        if (r.method === 'DELETE' && r.path === '/api/v1/bots/fn-1/applets/inst-1') removed = true;
        return removed && r.path === '/api/v1/bots/fn-1/applets'
          ? { status: 200, body: { applets: [] } }
          : undefined;
      },
    });
    const remove = await waitFor(() => within(installedCard()).getByRole('button', { name: 'Remove' }));
    await waitFor(() => expect(remove).toBeEnabled());
    vi.spyOn(window, 'confirm').mockReturnValue(true);
    await userEvent.click(remove);
    const done = 'Removed Tide Times from this Fennik.';
    expect(await screen.findByText(done)).toBeInTheDocument();
    // The clicked Remove button goes away with its card. Unless the view moves the focus, it would
    // drop to the body and keyboard users would lose their place.
    await waitFor(() => expect(document.activeElement).toHaveTextContent(done));
    expect(document.activeElement).toContainElement(outcome(done) as HTMLElement);
  });
});

describe('AppletsView reach', () => {
  it('offers nothing that needs a device the cloud sees offline, and says why', async () => {
    // The status is set to "installed" because an applet still installing has "Configure live"
    // disabled anyway, which would hide the effect of being offline.
    start({ installed: [{ ...installedTides, observed_status: 'installed' }], answer: online(false) });
    const management = region('Device management');
    expect(await management.findByText('Offline')).toBeInTheDocument();
    const why =
      'This Fennik is offline. Installing, removing and live settings work again once it is online.';
    await waitFor(() => expect(region('Applet shelf').getByText(why)).toBeInTheDocument());
    expect(region('Installed on this Fennik').getByText(why)).toBeInTheDocument();
    // The single match is Agenda: Tide Times is installed and its button reads "Installed", and
    // Quotes has no button at all.
    expect(region('Applet shelf').getByRole('button', { name: 'Review & install' })).toBeDisabled();
    const card = within(installedCard());
    expect(card.getByRole('button', { name: 'Remove' })).toBeDisabled();
    expect(card.getByRole('button', { name: 'Configure live' })).toBeDisabled();
    // Importing and integrations need only the cloud.
    expect(screen.getByRole('button', { name: /Import \.fnapp/ })).toBeEnabled();
    expect(card.getByRole('combobox', { name: 'forecast service' })).toBeEnabled();
    // The built-in panels are not offered a route either.
    expect(screen.getByText('Connect to your Fennik to edit its Home screen.')).toBeInTheDocument();
  });

  it('is the cloud route for a device the cloud sees online', async () => {
    start({ answer: online(true) });
    expect(await region('Device management').findByText('Cloud · Wi-Fi')).toBeInTheDocument();
    // `every` is true for an empty list, but getAllByRole throws when it finds nothing, so this
    // cannot pass before the shelf is loaded.
    await waitFor(() =>
      expect(
        region('Applet shelf')
          .getAllByRole('button', { name: 'Review & install' })
          .every((button) => !(button as HTMLButtonElement).disabled),
      ).toBe(true),
    );
  });

  it('offers nothing of the cloud while the browser is offline, and says why', async () => {
    start({ installed: [{ ...installedTides, observed_status: 'installed' }] });
    // The lists have to be loaded while still online, because the checks below look at their cards
    // and controls.
    await waitFor(() => expect(screen.getByRole('button', { name: 'Refresh' })).toBeEnabled());
    // Both steps are needed: the spy changes the value the view reads, and the event makes it read
    // that value again.
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    act(() => void window.dispatchEvent(new Event('offline')));
    const why =
      'You are offline. The applet shelf, installed applets and integrations work again once you are.';
    await waitFor(() => expect(region('External integrations').getByText(why)).toBeInTheDocument());
    expect(screen.getByRole('button', { name: /Import \.fnapp/ })).toBeDisabled();
    expect(region('Applet shelf').getByRole('button', { name: 'Review & install' })).toBeDisabled();
    expect(within(installedCard()).getByRole('combobox', { name: 'forecast service' })).toBeDisabled();
    // A full code of 8 characters, so that its length is not what keeps Approve disabled.
    await userEvent.type(screen.getByRole('textbox', { name: 'Enrollment code' }), 'ABCD2345');
    expect(screen.getByRole('button', { name: 'Approve' })).toBeDisabled();
  });
});
