/*
 * Lets the user choose a time from an hour list and a minute list in a popover. The owner holds
 * the value as HH:MM text; each pick joins the new half with the current other half and hands the
 * result to onChange. Open or closed is the one state kept here, and a pick leaves the popover
 * open so both halves can be chosen.
 */
import { ChevronDown, Clock } from "lucide-react";
import { useEffect, useId, useRef, useState } from "react";
import { formatTime } from "../../text/format.js";
import { useLanguage } from "../../text/LanguageProvider.js";
import { parseTimeValue } from "./date-keys.js";
import { useOutsidePress } from "./use-outside-press.js";

/**
 * Padded to two digits because options are compared as strings with the parsed hour and minute:
 * "7" would not match "07".
 */
const HOURS = Array.from({ length: 24 }, (_, i) => String(i).padStart(2, "0"));
const MINUTES = Array.from({ length: 60 }, (_, i) => String(i).padStart(2, "0"));

export function TimePicker({
  value,
  onChange,
  disabled = false,
}: {
  value: string;
  onChange: (time: string) => void;
  disabled?: boolean;
}) {
  const { language, t } = useLanguage();
  const [open, setOpen] = useState(false);
  const containerRef = useRef<HTMLDivElement>(null);
  const popoverRef = useRef<HTMLDivElement>(null);
  const popoverId = useId();
  const parsed = parseTimeValue(value);
  // With no valid value the lists start from 09:00, so picking minute 30 first reports "09:30".
  const hour = parsed?.hour ?? "09";
  const minute = parsed?.minute ?? "00";

  // Disabling the picker closes an open popover too, since its options do not check disabled
  // themselves.
  useEffect(() => {
    if (disabled) setOpen(false);
  }, [disabled]);
  useOutsidePress(open, () => setOpen(false), containerRef);
  // Runs after the popover is drawn, and on opening rather than on each pick, so the lists do not
  // jump while the user chooses.
  useEffect(() => {
    if (!open) return;
    for (const chosen of popoverRef.current?.querySelectorAll(".time-option.selected") ?? []) {
      chosen.scrollIntoView({ block: "nearest" });
    }
  }, [open]);

  // The date is a mere carrier for the hour and minute that formatTime receives.
  const label = parsed
    ? formatTime(new Date(2024, 0, 1, Number(hour), Number(minute)), language)
    : t("selectTime");

  const list = (
    name: string,
    options: string[],
    selected: string,
    pick: (option: string) => void,
  ) => (
    <div className="time-list" role="listbox" aria-label={name}>
      {options.map((option) => (
        <button
          type="button"
          role="option"
          key={option}
          aria-selected={option === selected}
          className={option === selected ? "time-option selected" : "time-option"}
          onClick={() => pick(option)}
        >
          {option}
        </button>
      ))}
    </div>
  );

  return (
    <div className="time-picker" ref={containerRef}>
      <button
        type="button"
        className={open ? "picker-trigger open" : "picker-trigger"}
        aria-haspopup="dialog"
        aria-expanded={open}
        aria-controls={popoverId}
        disabled={disabled}
        onClick={() => setOpen((was) => !was && !disabled)}
      >
        <Clock aria-hidden="true" size={16} />
        <span className="picker-label">{label}</span>
        <ChevronDown aria-hidden="true" size={16} />
      </button>
      {open ? (
        <div
          className="time-popover"
          role="dialog"
          id={popoverId}
          aria-label={t("selectTime")}
          ref={popoverRef}
        >
          <span className="time-popover-title">{t("selectTime")}</span>
          <div className="time-lists">
            {list(t("hour"), HOURS, hour, (h) => onChange(`${h}:${minute}`))}
            <span className="time-colon" aria-hidden="true">
              :
            </span>
            {list(t("minute"), MINUTES, minute, (m) => onChange(`${hour}:${m}`))}
          </div>
        </div>
      ) : null}
    </div>
  );
}
