// A location setting: find a place by name, or type its coordinates by hand.
import { Search } from 'lucide-react';
import { useEffect, useId, useRef, useState, type KeyboardEvent } from 'react';
import { errorText } from '../platform/http';
import { useFocusRequest } from '../ui/useFocusRequest';
import { placeDetail, placeLabel, searchPlaces, type Place } from './placeSearch';
import { settingCaption, type LocationValue, type SettingDefinition } from './settingsForm';

/**
 * The parent owns the location. update receives just the changed fields, so the parent must merge
 * them into the stored value.
 */
export interface LocationFieldProps {
  setting: SettingDefinition;
  location: LocationValue;
  update: (changes: Partial<LocationValue>) => void;
}

export const NO_PLACES = 'No matching places found.';

/**
 * Keeps the search text, the results and the message itself, while the chosen place lives in the
 * parent. A search fills the list, choosing an entry sends it to update, and typed coordinates go
 * the same way without a search.
 */
export function LocationField({ setting, location, update }: LocationFieldProps) {
  const id = useId();
  const stored = location.label ?? '';
  const [query, setQuery] = useState(stored);
  // The stored place may arrive after the field is shown (the device answers later): its label then
  // becomes the search text, as it would have been on opening.
  const [shownLabel, setShownLabel] = useState(stored);
  // Set during rendering, which makes React render again at once with the new text. Recording the
  // label in shownLabel ends the repetition. Typing changes query but not the stored label, so the
  // user's text is not overwritten.
  if (stored !== shownLabel) {
    setShownLabel(stored);
    setQuery(stored);
  }
  const input = useRef<HTMLInputElement>(null);
  const list = useRef<HTMLUListElement>(null);
  const focusNext = useFocusRequest();
  const [places, setPlaces] = useState<Place[]>([]);
  const [message, setMessage] = useState('');
  const [searching, setSearching] = useState(false);
  // Holds the latest search's controller, so that it can be aborted and so that a search can tell
  // whether it is still the current one.
  const searchRef = useRef<AbortController | null>(null);
  const required = setting.required === true;
  // Blanks at the ends do not count: " a " is one character and leaves the Find button disabled.
  const tooShort = query.trim().length < 2;
  // Aborts a running search when the field is removed, so its answer is dropped.
  useEffect(() => () => searchRef.current?.abort(), []);

  const search = async () => {
    // The disabled button does not stop the Enter key, so a second search is turned away here.
    if (searching) return;
    // The Find button is disabled while the search runs; the keyboard waits in the search text.
    if (document.activeElement !== input.current) input.current?.focus();
    setMessage('');
    searchRef.current?.abort();
    const controller = new AbortController();
    searchRef.current = controller;
    setSearching(true);
    try {
      const found = await searchPlaces(query, controller.signal);
      // The answer may arrive although the search was aborted, so this is checked again after the
      // wait.
      if (controller.signal.aborted) return;
      setPlaces(found);
      // The list is not drawn yet at this point, so the focus request gets a function that finds
      // the first result later. With no results the focus stays in the search text.
      if (found.length === 0) setMessage(NO_PLACES);
      else focusNext(() => list.current?.querySelector('button'));
    } catch (error) {
      if (!controller.signal.aborted) {
        // Places from an earlier search are removed, so they do not stand beside the error. An
        // aborted search reports nothing.
        setPlaces([]);
        setMessage(errorText(error, 'Location search failed.'));
      }
    } finally {
      // Just the latest search may end the searching state; an older one finishing late must not
      // enable the button too early.
      if (searchRef.current === controller) setSearching(false);
    }
  };

  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key !== 'Enter') return;
    // Without this, Enter could submit a form around the field instead of searching.
    event.preventDefault();
    void search();
  };

  // Label and coordinates are sent in one update, so the stored name belongs to the stored
  // position. Emptying the list first makes the results disappear.
  const choose = (place: Place) => {
    const label = placeLabel(place);
    setQuery(label);
    setPlaces([]);
    setMessage('');
    update({ source: 'fixed', label, latitude: place.latitude, longitude: place.longitude });
    // The chosen place's button is gone with the list; the search text now shows the place.
    focusNext(() => input.current);
  };

  const coordinate = (key: 'latitude' | 'longitude', text: string) => {
    // An emptied field becomes undefined, because Number('') would be 0, which is a valid
    // coordinate. "52.5" is sent as 52.5, and the other coordinate is left out of the update.
    update({ source: 'fixed', [key]: text === '' ? undefined : Number(text) });
  };

  // Both coordinates must be numbers. Testing the type and not truthiness lets 0, on the equator
  // or the prime meridian, count as a place.
  const hasPlace = typeof location.latitude === 'number' && typeof location.longitude === 'number';
  return (
    <fieldset className="setting-field location-field">
      <legend>{settingCaption(setting)}</legend>
      <p className="setting-field__description">
        Stored on Fennik so nearby phone and Wi-Fi weather use the same place.
      </p>
      <div className="location-field__search">
        <input
          ref={input}
          type="search"
          aria-label="Find city"
          placeholder="City or town"
          maxLength={128}
          value={query}
          onChange={(event) => setQuery(event.target.value)}
          onKeyDown={onKeyDown}
        />
        <button
          type="button"
          className="button"
          disabled={searching || tooShort}
          onClick={() => void search()}
        >
          <Search size={16} aria-hidden="true" />
          {searching ? 'Finding...' : 'Find'}
        </button>
      </div>
      {message ? <p role="status">{message}</p> : null}
      {places.length > 0 ? (
        <ul ref={list} className="location-field__places" aria-label="Places found">
          {places.map((place) => (
            <li key={place.id}>
              <button type="button" className="button button-quiet" onClick={() => choose(place)}>
                <span>{place.name}</span>
                <span className="location-field__detail">{placeDetail(place)}</span>
              </button>
            </li>
          ))}
        </ul>
      ) : null}
      {hasPlace ? <p>Using {location.label || query}</p> : null}
      <details>
        <summary>Coordinates</summary>
        <label htmlFor={`${id}-lat`}>Latitude</label>
        <input
          id={`${id}-lat`}
          type="number"
          min={-90}
          max={90}
          step="any"
          required={required}
          value={location.latitude ?? ''}
          onChange={(event) => coordinate('latitude', event.target.value)}
        />
        <label htmlFor={`${id}-lon`}>Longitude</label>
        <input
          id={`${id}-lon`}
          type="number"
          min={-180}
          max={180}
          step="any"
          required={required}
          value={location.longitude ?? ''}
          onChange={(event) => coordinate('longitude', event.target.value)}
        />
      </details>
    </fieldset>
  );
}
