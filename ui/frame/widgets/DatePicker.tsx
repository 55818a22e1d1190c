/*
 * Lets the user pick one day from a pop-up month grid and reports it as a date key. The parent
 * owns `value`; the component itself keeps only whether the popover is open and which month it
 * shows. A press on a day goes through `choose`, which reports the key and closes the popover, and
 * the new `value` then moves the shown month to match. The arrows change the shown month alone.
 */
import { Calendar, ChevronDown, ChevronLeft, ChevronRight } from "lucide-react";
import { useEffect, useId, useRef, useState } from "react";
import { formatDate, formatMonthYear, weekdayNames } from "../../text/format.js";
import { useLanguage } from "../../text/LanguageProvider.js";
import { calendarDays, localDateKey, parseDateKey } from "./date-keys.js";
import { useOutsidePress } from "./use-outside-press.js";

interface Month {
  year: number;
  /**
   * Zero-based, as `Date` counts months: January is 0.
   */
  month: number;
}

function monthOf(value: string): Month {
  const date = parseDateKey(value);
  return { year: date.getFullYear(), month: date.getMonth() };
}

export function DatePicker({
  value,
  onChange,
  disabled = false,
  min,
  max,
}: {
  value: string;
  onChange: (dateKey: string) => void;
  disabled?: boolean;
  min?: string;
  max?: string;
}) {
  const { language, t } = useLanguage();
  const [open, setOpen] = useState(false);
  const [shown, setShown] = useState<Month>(() => monthOf(value));
  const containerRef = useRef<HTMLDivElement>(null);
  const popoverId = useId();

  useEffect(() => {
    // A cleared value leaves the shown month where it was.
    if (value) setShown(monthOf(value));
  }, [value]);
  useEffect(() => {
    // The popover's buttons do not look at `disabled`, so an open popover has to be closed here.
    if (disabled) setOpen(false);
  }, [disabled]);
  useOutsidePress(open, () => setOpen(false), containerRef);

  const todayKey = localDateKey(new Date());
  // Keys are compared as text, which matches calendar order only while they run from year to day
  // at fixed widths: "2024-09-30" sorts before "2024-10-01". Both limits are themselves allowed,
  // and a missing or empty one sets no limit.
  const inRange = (key: string) => !(min && key < min) && !(max && key > max);
  const choose = (key: string) => {
    onChange(key);
    setOpen(false);
  };
  const step = (by: number) =>
    setShown(({ year, month }) => {
      // `Date` carries a month outside 0 to 11 into the next or previous year: January 2024 with
      // -1 becomes month -1 of 2024, read back as year 2023, month 11. Day 1 exists in each month,
      // so the step cannot spill over.
      const date = new Date(year, month + by, 1, 12);
      return { year: date.getFullYear(), month: date.getMonth() };
    });
  // Arabic reads right to left, so "back" points right there. Only the icons swap; the first
  // button still steps by -1.
  const [Back, Forward] =
    language === "ar" ? [ChevronRight, ChevronLeft] : [ChevronLeft, ChevronRight];

  return (
    <div className="date-picker" ref={containerRef}>
      <button
        type="button"
        className={open ? "picker-trigger open" : "picker-trigger"}
        aria-haspopup="dialog"
        aria-expanded={open}
        aria-controls={popoverId}
        disabled={disabled}
        onClick={() => setOpen((was) => !was && !disabled)}
      >
        <Calendar aria-hidden="true" size={16} />
        <span className="picker-label">
          {value ? formatDate(parseDateKey(value), language) : t("selectDate")}
        </span>
        <ChevronDown aria-hidden="true" size={16} />
      </button>
      {open ? (
        <div className="calendar-popover" role="dialog" id={popoverId} aria-label={t("selectDate")}>
          <div className="calendar-header">
            <button
              type="button"
              className="icon-button"
              aria-label={t("previousMonth")}
              title={t("previousMonth")}
              onClick={() => step(-1)}
            >
              <Back aria-hidden="true" size={16} />
            </button>
            <span className="calendar-month" aria-live="polite">
              {formatMonthYear(new Date(shown.year, shown.month, 1, 12), language)}
            </span>
            <button
              type="button"
              className="icon-button"
              aria-label={t("nextMonth")}
              title={t("nextMonth")}
              onClick={() => step(1)}
            >
              <Forward aria-hidden="true" size={16} />
            </button>
          </div>
          <div className="calendar-weekdays" aria-hidden="true">
            {weekdayNames(language).map((name, i) => (
              <span key={i}>{name}</span>
            ))}
          </div>
          <div className="calendar-grid">
            {calendarDays(shown.year, shown.month).map((day) => {
              const key = localDateKey(day);
              const selected = key === value;
              const classes = [
                "calendar-day",
                day.getMonth() !== shown.month ? "outside" : "",
                selected ? "selected" : "",
                key === todayKey ? "today" : "",
              ];
              return (
                <button
                  type="button"
                  key={key}
                  className={classes.filter(Boolean).join(" ")}
                  aria-pressed={selected}
                  aria-label={formatDate(day, language)}
                  data-date={key}
                  disabled={!inRange(key)}
                  onClick={() => choose(key)}
                >
                  {day.getDate()}
                </button>
              );
            })}
          </div>
          <button
            type="button"
            className="calendar-today"
            onClick={() => {
              // The button stays enabled when today is out of range; a press then changes nothing
              // and leaves the popover open.
              if (inRange(todayKey)) choose(todayKey);
            }}
          >
            {t("today")}
          </button>
        </div>
      ) : null}
    </div>
  );
}
