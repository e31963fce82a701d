// One parameter of the selected instance, edited by its schema: a colour (static, or a colour map
// that follows the battery or a timed loop) or a number. Every change goes through `onChange`.
import type { ParamValue } from '../face/config';
import { COLOR_MAP_SOURCES } from '../face/colorMap';
import type { ParameterDeclaration } from '../face/ir';
import { ColorInput } from './ColorInput';
import { ColorMapEditor } from './ColorMapEditor';
import type { EditSession } from './editorState';
import { NumberInput } from './NumberInput';
import {
  colorParameterView,
  isColorSourceChoice,
  numberParameterValue,
  parameterLabel,
  valueForColorSource,
} from './inspectorState';

export interface ParameterFieldProps {
  name: string;
  schema: ParameterDeclaration;
  /** The instance's `params` entry of that name, if it has one. */
  value: ParamValue | undefined;
  onChange: (value: ParamValue, session?: EditSession) => void;
}

export function ParameterField({ name, schema, value, onChange }: ParameterFieldProps) {
  const label = parameterLabel(name);
  if (schema.kind !== 'color') {
    return (
      <label className="insp-field">
        <span>{label}</span>
        <NumberInput
          label={label}
          value={numberParameterValue(value, schema)}
          min={schema.min}
          max={schema.max}
          step={schema.step}
          // Outside min and max is stored as typed: the bounds only guide the field's arrows.
          onNumber={(number, session) => onChange({ kind: 'number', value: number }, session)}
        />
      </label>
    );
  }

  const view = colorParameterView(value, schema);
  const map = value?.kind === 'color_map' ? value.value : undefined;
  return (
    <fieldset className="insp-param">
      <legend>{label}</legend>
      <select
        aria-label={`${name} color source`}
        value={view.source}
        onChange={(event) => {
          const choice = event.currentTarget.value;
          if (isColorSourceChoice(choice)) onChange(valueForColorSource(choice, view.color));
        }}
      >
        <option value="static">Static color</option>
        {COLOR_MAP_SOURCES.map((source) => (
          <option key={source.value} value={source.value}>
            {source.label}
          </option>
        ))}
      </select>
      {map ? (
        <ColorMapEditor
          map={map}
          onChange={(next, session) => onChange({ kind: 'color_map', value: next }, session)}
        />
      ) : (
        <ColorInput
          label={label}
          color={view.color}
          onColor={(color, session) => onChange({ kind: 'color', value: color }, session)}
        />
      )}
    </fieldset>
  );
}
