/*
 * Edits one date-and-time string by splitting it for two pickers and joining their answers with
 * "T", while the parent holds the value. A part still missing is filled in: a day picked without a
 * time gets 09:00, a time picked without a day gets today.
 */
import { splitDateTime, localDateKey } from "./date-keys.js";
import { DatePicker } from "./DatePicker.js";
import { TimePicker } from "./TimePicker.js";

export function DateTimePicker({
  value,
  onChange,
  name,
  disabled = false,
  min,
}: {
  value: string;
  onChange: (value: string) => void;
  name?: string;
  disabled?: boolean;
  min?: string;
}) {
  const { date, time } = splitDateTime(value);
  return (
    <div className="date-time-picker">
      <DatePicker
        value={date}
        min={min}
        disabled={disabled}
        onChange={(key) => onChange(`${key}T${time || "09:00"}`)}
      />
      <TimePicker
        value={time}
        disabled={disabled}
        onChange={(chosen) => onChange(`${date || localDateKey(new Date())}T${chosen}`)}
      />
      {name ? <input type="hidden" name={name} value={value} /> : null}
    </div>
  );
}
