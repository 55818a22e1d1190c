/*
 * Shows a period's sales figures together with the cash register, which can be opened or closed
 * from here. A chosen preset or an applied custom range becomes one load that fetches overview,
 * current session, session history and, if permitted, team activity, and the result is passed down
 * as a single value. While a load runs the dashboard is replaced by a loading state, so its panels
 * mount afresh with each answer. A successful register command asks for a reload of the last
 * period, which is how the panels get to see the new session.
 */
import {
  Banknote,
  ChartNoAxesCombined,
  Coins,
  HandCoins,
  LoaderCircle,
  PackageMinus,
  Percent,
  ReceiptText,
  ShoppingBag,
} from "lucide-react";
import { useCallback, useEffect, useRef, useState, type FormEvent, type ReactNode } from "react";
import type {
  CashSession,
  OverviewReport,
  WorkerActivityReport,
} from "../../../main/ipc/contracts/index.js";
import { pos } from "../../frame/pos.js";
import {
  cashAmount,
  DataText,
  DatePicker,
  ErrorState,
  LoadingState,
  PageHeading,
  useAction,
  useLatestRequest,
} from "../../frame/widgets/index.js";
import {
  countText,
  formatDate,
  formatMoney,
  localeFor,
  localizeError,
  statusLabel,
  useLanguage,
  type Language,
  type TextKey,
} from "../../text/index.js";
import { RevenueTrendChart } from "./RevenueTrendChart.js";
import {
  mergeOperatorTotals,
  resolveReportRange,
  type CustomDays,
  type ReportPreset,
} from "./report-rules.js";
import "./reports.css";

/**
 * One load's answers, replaced as a whole so that figures of two periods never mix. A null session
 * means the register is closed; a null activity means that the team was not asked for or that no
 * answer came.
 */
interface Loaded {
  overview: OverviewReport | null;
  session: CashSession | null;
  history: CashSession[];
  activity: WorkerActivityReport | null;
}

/** What a load reads its period from; rolling presets are worked out again at each load. */
interface PeriodSource {
  preset: ReportPreset;
  custom: CustomDays;
}

// The note of a register that the scheduled close shut without a count.
const AUTO_CLOSE_NOTE = "SYSTEM_AUTO_CLOSE_NO_PHYSICAL_COUNT";

const PRESETS: readonly { id: ReportPreset; label: TextKey }[] = [
  { id: "today", label: "today" },
  { id: "week", label: "week" },
  { id: "month", label: "month" },
  { id: "custom", label: "custom" },
];

/**
 * Missing, non-numeric, NaN and infinite values all become 0, so the arithmetic and number
 * formatting below never see them. A numeric string such as "12" also becomes 0, since nothing is
 * parsed.
 */
const number = (value: unknown) =>
  typeof value === "number" && Number.isFinite(value) ? value : 0;

/**
 * For counts and ranks, which take the locale's digits and grouping but no currency.
 */
function plainNumber(value: unknown, language: Language): string {
  return new Intl.NumberFormat(localeFor(language)).format(number(value));
}

/**
 * Takes a value that is already formatted, so the caller decides between money and a plain count.
 */
export function MetricTile({
  icon,
  label,
  value,
  featured = false,
  field,
}: {
  icon: ReactNode;
  label: string;
  value: string;
  featured?: boolean;
  field: string;
}) {
  return (
    <div className={featured ? "metric-tile featured" : "metric-tile"} data-field={field}>
      <span className="metric-icon" aria-hidden="true">
        {icon}
      </span>
      <span className="metric-label">{label}</span>
      <strong className="metric-value">{value}</strong>
    </div>
  );
}

function Panel({
  className,
  eyebrow,
  title,
  aside,
  children,
}: {
  className: string;
  eyebrow?: string;
  title: string;
  aside?: ReactNode;
  children: ReactNode;
}) {
  return (
    <section className={`report-panel ${className}`}>
      <header className="report-panel-header">
        <div>
          {eyebrow ? <span className="eyebrow">{eyebrow}</span> : null}
          <h3>{title}</h3>
        </div>
        {aside}
      </header>
      {children}
    </section>
  );
}

/**
 * Owns the period and the loading; everything below it only displays the loaded value or asks for
 * a reload through callbacks.
 */
export function ReportsWorkspace({
  onNotice,
  onNoticeResolved,
  canViewTeam,
}: {
  onNotice: (text: string) => void;
  onNoticeResolved: (text: string) => void;
  canViewTeam: boolean;
}) {
  const { language, t } = useLanguage();
  const [preset, setPreset] = useState<ReportPreset>("today");
  const [custom, setCustom] = useState<CustomDays>({ from: "", to: "" });
  const [loaded, setLoaded] = useState<Loaded | null>(null);
  // Starts true because the first load begins in an effect, after the first render. With false,
  // that render would find nothing loaded and show the error state.
  const [loading, setLoading] = useState(true);
  const [loadError, setLoadError] = useState("");
  const request = useLatestRequest();
  // The period of the latest load, kept apart from the selected preset: picking "custom" changes
  // the buttons at once, but a retry or reload still repeats the last period actually asked for
  // until a range is applied.
  const lastPeriod = useRef<PeriodSource>({ preset: "today", custom: { from: "", to: "" } });
  // The refs let the load callback read the current language and permission without depending on
  // them. If language were a dependency, switching it would give the callback a new identity and
  // make the effect below fetch everything again.
  const languageRef = useRef(language);
  languageRef.current = language;
  const teamRef = useRef(canViewTeam);
  teamRef.current = canViewTeam;

  // Loads are never cancelled; an answer that a newer load has overtaken is dropped.
  const load = useCallback(
    (period: PeriodSource) => {
      lastPeriod.current = period;
      // Resolved at each load rather than stored, so reloading "today" after midnight asks for the
      // new day.
      const range = resolveReportRange(period.preset, period.custom);
      // Read once at the start, so the decision to request team activity belongs to this load even
      // if the permission changes while it is under way.
      const team = teamRef.current;
      setLoading(true);
      setLoadError("");
      // The four requests run in parallel and succeed or fail together: one rejection sends the
      // whole load to the error state instead of showing a partial dashboard. Without team
      // permission a resolved null keeps the fourth place filled, so the destructuring below
      // holds.
      void request.run(
        () =>
          Promise.all([
            pos.getOverview(range),
            pos.getCashSession(),
            pos.listCashSessions(),
            team ? pos.workerActivity(range) : Promise.resolve(null),
          ]),
        {
          onResult: ([overview, session, history, activity]) => {
            // Absent answers become null and a history that is not an array becomes empty, so the
            // panels can test for null and call array methods without further checks.
            setLoaded({
              overview: overview ?? null,
              session: session ?? null,
              history: Array.isArray(history) ? history : [],
              activity: activity ?? null,
            });
            setLoading(false);
          },
          onError: (failure) => {
            // The ref gives the language in use when the failure arrives, which may differ from
            // the one at the start of the load.
            setLoadError(localizeError(languageRef.current, failure));
            setLoading(false);
          },
        },
      );
    },
    [request],
  );

  // Rolling presets load as soon as they are chosen. "custom" does not, because its two days are
  // still to be picked; the Apply button starts that load, and the earlier results stay on screen
  // until then. A change of team permission reloads a rolling preset so that activity is fetched
  // or left out accordingly.
  useEffect(() => {
    if (preset !== "custom") load({ preset, custom: { from: "", to: "" } });
  }, [preset, canViewTeam, load]);

  const reload = () => load(lastPeriod.current);
  const applyCustom = () => {
    // Days are empty strings until picked, so a half-filled range starts no load.
    if (custom.from && custom.to) load({ preset: "custom", custom });
  };

  // The loading state takes precedence over the error, and the error over the dashboard, so
  // results of an earlier load are not shown after a failed one. The two date pickers bound each
  // other: the first day cannot be picked past the last, nor the last before the first.
  return (
    <div className="reports-workspace">
      <PageHeading
        eyebrow={t("performance")}
        title={t("reports")}
        actions={
          <div className="report-presets" role="group" aria-label={t("reports")}>
            {PRESETS.map((choice) => (
              <button
                key={choice.id}
                type="button"
                className={choice.id === preset ? "report-preset active" : "report-preset"}
                aria-pressed={choice.id === preset}
                data-preset={choice.id}
                onClick={() => setPreset(choice.id)}
              >
                {t(choice.label)}
              </button>
            ))}
          </div>
        }
      />
      {preset === "custom" ? (
        <div className="report-custom-row">
          <label className="report-day" data-field="custom-from">
            <span className="field-label">{t("from")}</span>
            <DatePicker
              value={custom.from}
              max={custom.to || undefined}
              onChange={(from) => setCustom((days) => ({ ...days, from }))}
            />
          </label>
          <label className="report-day" data-field="custom-to">
            <span className="field-label">{t("to")}</span>
            <DatePicker
              value={custom.to}
              min={custom.from || undefined}
              onChange={(to) => setCustom((days) => ({ ...days, to }))}
            />
          </label>
          <button
            type="button"
            className="primary"
            data-action="apply"
            disabled={!custom.from || !custom.to}
            onClick={applyCustom}
          >
            {t("apply")}
          </button>
        </div>
      ) : null}
      {loading ? (
        <LoadingState label={t("loadingData")} />
      ) : loadError || !loaded ? (
        <ErrorState
          title={t("unableToLoad")}
          text={loadError || t("tryAgainText")}
          retryLabel={t("retry")}
          onRetry={reload}
        />
      ) : (
        <Dashboard
          loaded={loaded}
          canViewTeam={canViewTeam}
          onReload={reload}
          onNotice={onNotice}
          onNoticeResolved={onNoticeResolved}
        />
      )}
    </div>
  );
}

/**
 * Tolerates a null overview: counts fall back to 0 and the lists to their empty text, while the
 * register panel still works, since it depends only on the session and history.
 */
function Dashboard({
  loaded,
  canViewTeam,
  onReload,
  onNotice,
  onNoticeResolved,
}: {
  loaded: Loaded;
  canViewTeam: boolean;
  onReload: () => void;
  onNotice: (text: string) => void;
  onNoticeResolved: (text: string) => void;
}) {
  const { language, t } = useLanguage();
  const { overview } = loaded;
  const summary = overview?.summary;
  const money = (value: unknown) => formatMoney(value, language);
  // Reduced to a finite number because it also serves as the divisor for the payment shares.
  const revenue = number(summary?.revenue);
  const payments = overview?.payments ?? [];
  // A product can appear once per variant, so the row key joins both names with a NUL character.
  // With plain joining, "ab" plus "c" and "a" plus "bc" would collide.
  const products = overview?.topProducts ?? [];
  const noData = <p className="report-none">{t("noData")}</p>;

  return (
    <div className="report-dashboard">
      <div className="metric-grid">
        <MetricTile
          field="revenue"
          icon={<Banknote size={18} />}
          label={t("revenue")}
          value={money(summary?.revenue)}
        />
        <MetricTile
          field="gross-profit"
          icon={<ChartNoAxesCombined size={18} />}
          label={t("grossProfit")}
          value={money(summary?.gross_profit)}
        />
        <MetricTile
          field="fees"
          icon={<Percent size={18} />}
          label={t("fees")}
          value={money(summary?.partner_fee)}
        />
        <MetricTile
          field="net-profit"
          icon={<Coins size={18} />}
          label={t("netProfit")}
          value={money(summary?.net_profit)}
          featured
        />
        <MetricTile
          field="sale-count"
          icon={<ShoppingBag size={18} />}
          label={t("ordersCount")}
          value={plainNumber(summary?.sale_count, language)}
        />
        <MetricTile
          field="average-sale"
          icon={<ReceiptText size={18} />}
          label={t("averageSale")}
          value={money(summary?.average_sale)}
        />
        <MetricTile
          field="low-stock"
          icon={<PackageMinus size={18} />}
          label={t("lowStock")}
          value={plainNumber(overview?.stock?.low, language)}
        />
      </div>

      <Panel
        className="trend-panel"
        eyebrow={t("salesTrend")}
        title={t("revenueOverTime")}
        aside={
          <strong className="money" data-field="trend-revenue">
            {money(revenue)}
          </strong>
        }
      >
        <RevenueTrendChart rows={overview?.trend ?? []} language={language} empty={t("noData")} />
      </Panel>

      <Panel className="top-products" title={t("topProducts")}>
        {products.length === 0 ? (
          noData
        ) : (
          <ol className="report-list">
            {products.map((row, i) => (
              <li key={`${row.product_name}\u0000${row.variant_name ?? ""}`} className="report-row">
                <span className="report-rank">{plainNumber(i + 1, language)}</span>
                <span className="report-row-text">
                  <DataText className="report-row-title" text={row.product_name} />
                  <span className="report-row-detail">
                    {row.variant_name ? (
                      <>
                        <DataText text={row.variant_name} />
                        {" · "}
                      </>
                    ) : null}
                    {`${plainNumber(row.quantity, language)} ${t("sold")}`}
                  </span>
                </span>
                <span className="money">{money(row.revenue)}</span>
              </li>
            ))}
          </ol>
        )}
      </Panel>

      <Panel className="payment-mix" title={t("paymentMix")}>
        {payments.length === 0 ? (
          noData
        ) : (
          <ul className="report-list">
            {payments.map((row) => {
              // The method's part of revenue, held between 0 and 1 so the bar cannot overflow or
              // turn negative. A total of 30 in a revenue of 120 gives 0.25, a bar of 25%. With
              // zero revenue the divisor becomes 1 to avoid dividing by zero, so a total of 50 is
              // capped to a full bar.
              const share = Math.min(1, Math.max(0, number(row.total) / (revenue || 1)));
              return (
                <li key={row.method} className="payment-row" data-method={row.method}>
                  <span className="payment-method">{statusLabel(language, row.method)}</span>
                  <span
                    className="payment-bar"
                    role="progressbar"
                    aria-label={statusLabel(language, row.method)}
                    aria-valuemin={0}
                    aria-valuemax={100}
                    aria-valuenow={Math.round(share * 100)}
                  >
                    <span style={{ inlineSize: `${share * 100}%` }} />
                  </span>
                  <span className="money">{money(row.total)}</span>
                </li>
              );
            })}
          </ul>
        )}
      </Panel>

      {canViewTeam ? <TeamPanel activity={loaded.activity} /> : null}

      <RegisterPanel
        session={loaded.session}
        history={loaded.history}
        onReload={onReload}
        onNotice={onNotice}
        onNoticeResolved={onNoticeResolved}
      />
    </div>
  );
}

/**
 * Mounted only for users who may view the team. The average ticket is gross over completed sales
 * and ignores refunds, while net sales subtracts them: 4 sales grossing 300 with 50 refunded show
 * 75 and 250. An operator with refunds but no sales gets an average of 0 instead of a division by
 * zero.
 */
function TeamPanel({ activity }: { activity: WorkerActivityReport | null }) {
  const { language, t } = useLanguage();
  const rows = mergeOperatorTotals(activity);
  return (
    <Panel className="team-panel" eyebrow={t("team")} title={t("teamInsights")}>
      <p className="report-panel-text">{t("teamInsightsText")}</p>
      {rows.length === 0 ? (
        <p className="report-none">{t("noData")}</p>
      ) : (
        <table className="team-table">
          <thead>
            <tr>
              <th scope="col">
                <span className="visually-hidden">{t("team")}</span>
              </th>
              <th scope="col">{t("averageTicket")}</th>
              <th scope="col">{t("netSales")}</th>
            </tr>
          </thead>
          <tbody>
            {rows.map((row) => (
              <tr key={row.id} data-operator={row.id}>
                <td>
                  <DataText className="report-row-title" text={row.name} />
                  <span className="report-row-detail">
                    {countText(language, "completedSales", row.sales)}
                    {row.refunds > 0 ? ` · ${countText(language, "refunds", row.refunds)}` : null}
                  </span>
                </td>
                <td className="team-amount">
                  <span className="money">
                    {formatMoney(row.sales > 0 ? row.gross / row.sales : 0, language)}
                  </span>
                </td>
                <td className="team-amount">
                  <span className="money">{formatMoney(row.gross - row.refunded, language)}</span>
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
    </Panel>
  );
}

/**
 * The session decides everything here: with one, the form counts cash and closes the register;
 * without one, it takes the opening amount and opens it. The panel never edits the session itself
 * but waits for the reload to bring the new one.
 */
function RegisterPanel({
  session,
  history,
  onReload,
  onNotice,
  onNoticeResolved,
}: {
  session: CashSession | null;
  history: CashSession[];
  onReload: () => void;
  onNotice: (text: string) => void;
  onNoticeResolved: (text: string) => void;
}) {
  const { language, t } = useLanguage();
  // Opening offers 0 as a start, while closing begins blank so that the counted amount has to be
  // entered. The initial value is read only at mount; it fits the new state after a command
  // because the reload's loading state unmounts this panel.
  const [amount, setAmount] = useState(session ? "" : "0");
  // Keeps the exact text of the last refusal, since a notice is resolved by its text. A ref is
  // enough, as nothing displayed here depends on it.
  const refusal = useRef<string | null>(null);
  const command = useAction({
    call: (value: number) =>
      session
        ? pos.closeCashSession({ countedCash: value })
        : pos.openCashSession({ openingAmount: value }),
    done: () => {
      // The register's new state makes untrue what was told of the old one, at the register or
      // here, and this panel's last refusal.
      const untrue = session
        ? [t("registerOpen")]
        : [t("registerClosed"), t("registerAutoClosedNotice")];
      // Must come before the reload, which discards this panel and the remembered text with it.
      if (refusal.current !== null) untrue.push(refusal.current);
      refusal.current = null;
      for (const text of untrue) onNoticeResolved(text);
      onReload();
    },
    failed: (text) => {
      refusal.current = text;
      onNotice(text);
    },
  });

  const submit = (event: FormEvent) => {
    // Stops the browser from submitting the form itself, which would reload the page.
    event.preventDefault();
    const value = cashAmount(amount);
    // A null amount sends nothing. Zero has to pass, since it is a valid opening or counted
    // amount, hence the comparison with null rather than a truth test.
    if (value !== null) void command.run(value);
  };

  // One line per session: opening date, status and, where there is one, the outcome of the count,
  // joined by dots. The list shows the first three sessions in the order received, while the
  // number above it covers the whole history.
  const historyLine = (row: CashSession) => {
    const parts = [formatDate(row.opened_at, language), statusLabel(language, row.status)];
    // Checked before the difference, so a register closed without a count says so and shows no
    // difference even if the row holds one.
    if (row.note === AUTO_CLOSE_NOTE) parts.push(t("autoClosedNoCount"));
    else if (row.difference !== null && row.difference !== undefined) {
      // A difference of 0 is still printed, because it tells that the count matched; only null and
      // undefined leave this part out.
      parts.push(`${t("difference")} ${formatMoney(row.difference, language)}`);
    }
    return parts.join(" · ");
  };

  return (
    <Panel
      className="register-panel"
      eyebrow={t("register")}
      title={session ? t("registerOpen") : t("registerClosed")}
    >
      {session ? (
        <dl className="register-facts">
          <div>
            <dt>{t("openingCash")}</dt>
            <dd data-field="opening-amount">
              <span className="money">{formatMoney(session.opening_amount, language)}</span>
            </dd>
          </div>
          <div>
            <dt>{t("expectedCash")}</dt>
            <dd data-field="expected-cash">
              <span className="money">{formatMoney(session.expected_cash, language)}</span>
            </dd>
          </div>
        </dl>
      ) : null}
      <form className="register-form" onSubmit={submit}>
        <label>
          <span className="field-label">{session ? t("countedCash") : t("openingCash")}</span>
          <span className="register-amount">
            {/* Counts carry cents like the prices they pay for, so the field takes them. */}
            <input
              type="number"
              name="cashAmount"
              required
              min={0}
              step={0.01}
              value={amount}
              onChange={(event) => setAmount(event.target.value)}
            />
            <span className="register-currency">DZD</span>
          </span>
        </label>
        <button type="submit" className="primary" disabled={command.busy}>
          {command.busy ? <LoaderCircle className="spin" size={16} aria-hidden="true" /> : null}
          <span>
            {command.busy ? t("saving") : session ? t("closeRegister") : t("openRegister")}
          </span>
        </button>
      </form>
      <div className="register-history">
        <p data-field="sessions-stored">
          <HandCoins size={16} aria-hidden="true" />
          <span>{countText(language, "sessionsStored", history.length)}</span>
        </p>
        <ul>
          {history.slice(0, 3).map((row) => (
            <li key={row.local_id}>{historyLine(row)}</li>
          ))}
        </ul>
      </div>
    </Panel>
  );
}
