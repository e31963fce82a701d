// One manifest setting as an input. Required marks and bounds are shown by the inputs; the device
// judges the values when they are saved.
import { useId } from 'react';
import { IntegerInput } from './IntegerInput';
import { LocationField } from './LocationField';
import {
  asLocation,
  asText,
  settingCaption,
  type LocationValue,
  type SettingDefinition,
} from './settingsForm';

/**
 * The value is unknown because it is whatever was stored for the setting; each branch below brings
 * it into the form its input needs.
 */
export interface SettingFieldProps {
  setting: SettingDefinition;
  value: unknown;
  onChange: (value: unknown) => void;
}

export function SettingField({ setting, value, onChange }: SettingFieldProps) {
  // Unique per rendered field, so the labels and descriptions of several fields in one form do not
  // point at each other's inputs.
  const id = useId();
  const descriptionId = `${id}-description`;
  const required = setting.required === true;
  const description = setting.description ? (
    <span className="setting-field__description" id={descriptionId}>
      {setting.description}
    </span>
  ) : null;
  // Left out without a description, or the input would refer to an element that is not there.
  const describedBy = setting.description ? descriptionId : undefined;

  if (setting.type === 'location') {
    // Changes come in parts, such as a latitude alone, and are spread over this location, so the
    // label and the other coordinate are kept.
    const location = asLocation(value);
    return (
      <LocationField
        setting={setting}
        location={location}
        update={(changes: Partial<LocationValue>) => onChange({ ...location, ...changes })}
      />
    );
  }

  if (setting.type === 'boolean') {
    // A stored 1 or "yes" counts as on. Once the user clicks, a real boolean is reported.
    const checked = value !== undefined && value !== null && value !== false && value !== 0 && value !== '';
    return (
      <div className="setting-field setting-field--boolean">
        <label htmlFor={id}>
          <input
            id={id}
            type="checkbox"
            checked={checked}
            aria-describedby={describedBy}
            onChange={(event) => onChange(event.target.checked)}
          />{' '}
          {settingCaption(setting)}
        </label>
        {description}
      </div>
    );
  }

  let input;
  if (setting.type === 'choice') {
    // A missing value becomes '' and so selects the disabled first entry.
    input = (
      <select
        id={id}
        required={required}
        value={asText(value)}
        aria-describedby={describedBy}
        onChange={(event) => onChange(event.target.value)}
      >
        <option value="" disabled>
          Select an option...
        </option>
        {(setting.options ?? []).map((option) => (
          <option key={option.value} value={option.value}>
            {option.label}
          </option>
        ))}
      </select>
    );
  } else if (setting.type === 'integer') {
    // The minimum is only shown, not reported: with minimum 5, undefined shows 5, while a stored 0
    // is a number and shows 0.
    input = (
      <IntegerInput
        id={id}
        shown={typeof value === 'number' ? value : (setting.minimum ?? 0)}
        min={setting.minimum}
        max={setting.maximum}
        step={setting.step}
        describedBy={describedBy}
        onNumber={onChange}
      />
    );
  } else {
    // Also takes every type not handled above, such as text and url, as a plain text input.
    const secret = setting.type === 'secret';
    input = (
      <input
        id={id}
        type={secret ? 'password' : 'text'}
        maxLength={secret ? 1024 : 512}
        required={required}
        autoComplete={secret ? 'off' : undefined}
        value={asText(value)}
        aria-describedby={describedBy}
        onChange={(event) => onChange(event.target.value)}
      />
    );
  }
  return (
    <div className="setting-field">
      <label htmlFor={id}>{settingCaption(setting)}</label>
      {description}
      {input}
    </div>
  );
}
