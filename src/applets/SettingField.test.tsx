/*
 * Renders the setting inputs into a DOM and checks them as a user meets them: by role, accessible
 * name and the values handed to onChange. Where an edit has to come back as the new value, a small
 * stateful parent feeds it back; where a test has to decide the value itself, it rerenders with
 * one. The place search tests replace the global fetch before they render, and that stub is taken
 * away after each test.
 */
import { render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SettingField } from './SettingField';
import type { SettingDefinition } from './settingsForm';

// The stubbed fetch is global: left in place it would answer the searches of the next test.
afterEach(() => vi.unstubAllGlobals());

/**
 * A parent that holds the value, as the field shows what its value prop says. Without it, a chosen
 * option or a picked place would be reported but the prop would stay at `initial`.
 */
function Harness({
  setting,
  initial,
  onChange,
}: {
  setting: SettingDefinition;
  initial?: unknown;
  onChange: (v: unknown) => void;
}) {
  const [value, setValue] = useState<unknown>(initial);
  return (
    <SettingField
      setting={setting}
      value={value}
      onChange={(next) => {
        setValue(next);
        onChange(next);
      }}
    />
  );
}

describe('SettingField', () => {
  it('renders a switch checked for any value but false, 0 or empty', () => {
    const setting = { key: 'b', label: 'Chime', type: 'boolean', required: true, description: 'At the end' };
    // The number 0 is tested apart from false, since a stored value need not be a real boolean.
    const { rerender } = render(<SettingField setting={setting} value={0} onChange={() => {}} />);
    // The required mark is part of the label, and so of the accessible name.
    expect(screen.getByRole('checkbox', { name: 'Chime *' })).not.toBeChecked();
    expect(screen.getByRole('checkbox')).toHaveAccessibleDescription('At the end');
    rerender(<SettingField setting={setting} value="yes" onChange={() => {}} />);
    expect(screen.getByRole('checkbox')).toBeChecked();
  });

  it('offers the choices after an entry that cannot be chosen', async () => {
    const onChange = vi.fn();
    const setting = {
      key: 'c',
      label: 'Units',
      type: 'choice',
      required: true,
      options: [{ value: 'm', label: 'Metric' }],
    };
    render(<Harness setting={setting} onChange={onChange} />);
    const box = screen.getByRole('combobox', { name: 'Units *' });
    expect(box).toBeRequired();
    // No value was given, so the select rests on the empty entry, which is disabled and can be
    // shown but not picked.
    expect(box).toHaveValue('');
    expect(screen.getByRole('option', { name: 'Select an option...' })).toBeDisabled();
    await userEvent.selectOptions(box, 'm');
    expect(onChange).toHaveBeenLastCalledWith('m');
  });

  it('shows a whole number’s minimum without keeping it, and passes typed numbers digit by digit', async () => {
    const onChange = vi.fn();
    const setting = { key: 'n', label: 'Minutes', type: 'integer', minimum: 5, maximum: 90, step: 5 };
    // Without `initial` the value is undefined, and the input falls back to the minimum, 5.
    render(<Harness setting={setting} onChange={onChange} />);
    const input = screen.getByRole('spinbutton', { name: 'Minutes' });
    expect(input).toHaveValue(5);
    expect(input).toHaveAttribute('max', '90');
    // Showing the 5 reports nothing: the parent still holds undefined until the user edits.
    expect(onChange).not.toHaveBeenCalled();
    // Emptying reports 0 although the minimum is 5: the bounds do not hold back what is passed on.
    await userEvent.clear(input);
    expect(onChange).toHaveBeenLastCalledWith(0);
    // Emptied, it stays empty while the user types: no 0 (below the minimum) to type around.
    expect(input).toHaveValue(null);
    await userEvent.type(input, '45');
    expect(onChange).toHaveBeenLastCalledWith(45);
    expect(input).toHaveValue(45);
    // Left empty, it shows what the emptied field stands for.
    await userEvent.clear(input);
    // Leaving the field ends the edit. The parent holds 0 by now, which is a number, so 0 is shown
    // and not the minimum 5.
    await userEvent.tab();
    expect(input).toHaveValue(0);
  });

  it('shows a value that arrives later, and keeps typing untouched by the value it reports', async () => {
    const setting = { key: 'n', label: 'Minutes', type: 'integer', minimum: 5 };
    const { rerender } = render(<SettingField setting={setting} value={undefined} onChange={() => {}} />);
    const input = screen.getByRole('spinbutton', { name: 'Minutes' });
    // Nobody is typing yet, so the new value replaces the 5 shown for undefined.
    rerender(<SettingField setting={setting} value={30} onChange={() => {}} />);
    expect(input).toHaveValue(30);
    await userEvent.clear(input);
    // Plays the parent's part by hand: 0 is what the cleared input has just reported, and getting
    // it back must not fill the input while it has the focus.
    rerender(<SettingField setting={setting} value={0} onChange={() => {}} />);
    expect(input).toHaveValue(null);
  });

  // Each row gives the setting type, the expected input type and the length limit, as a string
  // because attributes are read as text.
  it.each([
    ['secret', 'password', '1024'],
    ['text', 'text', '512'],
    ['url', 'text', '512'],
  ])('renders a %s setting as a %s input of at most %s characters', (type, inputType, max) => {
    render(
      <SettingField setting={{ key: 's', label: 'Token', type }} value={undefined} onChange={() => {}} />,
    );
    // Found by label because a password input has no ARIA role to query by.
    const input = screen.getByLabelText('Token');
    expect(input).toHaveAttribute('type', inputType);
    expect(input).toHaveAttribute('maxlength', max);
    expect(input).toHaveValue('');
  });
});

describe('LocationField', () => {
  const setting = { key: 'p', label: 'Place', type: 'location', required: true, description: 'not shown' };

  // Answers each search with these results. The Response is built per call, as a body can be read
  // only once; the mock is returned so that a test can check whether a search went out.
  function stubPlaces(results: unknown[]) {
    const fetchMock = vi.fn(async () => new Response(JSON.stringify({ results }), { status: 200 }));
    vi.stubGlobal('fetch', fetchMock);
    return fetchMock;
  }

  it('searches only from two characters; Enter with one says nothing was found', async () => {
    const fetchMock = stubPlaces([]);
    render(<Harness setting={setting} onChange={() => {}} />);
    expect(screen.getByRole('group', { name: 'Place *' })).toBeInTheDocument();
    // A location gets its own component, and the description built for the other types is not
    // rendered with it.
    expect(screen.queryByText('not shown')).toBeNull();
    const find = screen.getByRole('button', { name: 'Find' });
    expect(find).toBeDisabled();
    // Find is disabled at one character, so Enter is the way left to submit the search.
    await userEvent.type(screen.getByRole('searchbox', { name: 'Find city' }), 'B{Enter}');
    expect(await screen.findByText('No matching places found.')).toBeInTheDocument();
    expect(fetchMock).not.toHaveBeenCalled();
  });

  it('stores a chosen place and keeps its label when a coordinate is typed by hand', async () => {
    // The second place has an empty admin1, so its label takes the country instead: “Bernau,
    // Germany”. With admin1 filled, the first would become “Bern, Bern”.
    stubPlaces([
      { id: 1, name: 'Bern', admin1: 'Bern', country: 'Switzerland', latitude: 46.95, longitude: 7.45 },
      { id: 2, name: 'Bernau', admin1: '', country: 'Germany', latitude: 52.68, longitude: 13.59 },
    ]);
    const onChange = vi.fn();
    render(<Harness setting={setting} onChange={onChange} />);
    await userEvent.type(screen.getByRole('searchbox', { name: 'Find city' }), 'Bern');
    await userEvent.click(screen.getByRole('button', { name: 'Find' }));
    expect(await screen.findByText('Germany')).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: /Bernau/ }));
    expect(onChange).toHaveBeenLastCalledWith({
      source: 'fixed',
      label: 'Bernau, Germany',
      latitude: 52.68,
      longitude: 13.59,
    });
    expect(screen.getByRole('searchbox')).toHaveValue('Bernau, Germany');
    expect(screen.getByText('Using Bernau, Germany')).toBeInTheDocument();
    const latitude = screen.getByRole('spinbutton', { name: 'Latitude' });
    // An emptied coordinate is reported as undefined, not 0, because 0 is a real latitude. Label
    // and longitude survive since the change is merged over the stored location.
    await userEvent.clear(latitude);
    expect(onChange).toHaveBeenLastCalledWith({
      source: 'fixed',
      label: 'Bernau, Germany',
      latitude: undefined,
      longitude: 13.59,
    });
    await userEvent.type(latitude, '-3.5');
    expect(onChange).toHaveBeenLastCalledWith({
      source: 'fixed',
      label: 'Bernau, Germany',
      latitude: -3.5,
      longitude: 13.59,
    });
  });

  it('keeps the keyboard in the field: on the first place found, then on the chosen place’s name', async () => {
    stubPlaces([
      { id: 1, name: 'Bern', admin1: 'Bern', country: 'Switzerland', latitude: 46.95, longitude: 7.45 },
    ]);
    render(<Harness setting={setting} onChange={() => {}} />);
    await userEvent.type(screen.getByRole('searchbox', { name: 'Find city' }), 'Bern');
    await userEvent.click(screen.getByRole('button', { name: 'Find' }));
    const place = await screen.findByRole('button', { name: /^Bern/ });
    // The focus moves only after the results are rendered, hence the wait.
    await waitFor(() => expect(document.activeElement).toBe(place));
    // Enter goes to whatever has the focus, so this picks the place only if the step before really
    // moved it there.
    await userEvent.keyboard('{Enter}');
    await waitFor(() => expect(document.activeElement).toBe(screen.getByRole('searchbox')));
    expect(screen.getByRole('searchbox')).toHaveValue('Bern, Bern');
  });

  it('shows the service failure', async () => {
    // A 500 still resolves the fetch, so the message has to come from the status and not from a
    // rejected promise.
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response('', { status: 500 })),
    );
    render(
      <Harness setting={setting} initial={{ source: 'fixed', label: 'Bern, Bern' }} onChange={() => {}} />,
    );
    // The stored label fills the search box, which is long enough to enable Find without typing.
    expect(screen.getByRole('searchbox')).toHaveValue('Bern, Bern');
    await userEvent.click(screen.getByRole('button', { name: 'Find' }));
    expect(await screen.findByText('Location search is temporarily unavailable.')).toBeInTheDocument();
  });
});
