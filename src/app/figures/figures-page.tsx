/**
 * "Figures", the operators' screen of how the desk is doing over the last 30 days: conversations
 * opened and closed, the median first-response and resolution times, a chart per day and a table
 * per operator. Counted by the server from the stored messages and status history.
 */
import { useCallback, useEffect, useState, type CSSProperties, type ReactNode } from 'react';
import { debugLog } from '../../platform/debug-log.js';
import { useServices } from '../services.js';
import { AppNavigator, useNavContext } from '../shell/app-navigator.js';
import { PageScaffold } from '../shell/page-scaffold.js';
import { Spinner } from '../shell/spinner.js';
import { DayChart } from './day-chart.js';
import { durationLabel, fetchFigures, FIGURE_DAYS, type Figures } from './figures.js';

export const FIGURES_TITLE = 'Figures';

/**
 * Each kind carries only its own data, so figures can be read only once `kind` is 'ready' and an
 * error message only when it is 'failed'. A new kind needs its own branch in the page, because the
 * last branch there takes whatever is left to be 'ready'.
 */
type State = { kind: 'waiting' } | { kind: 'failed'; message: string } | { kind: 'ready'; figures: Figures };

/**
 * The end alignment lines the numbers up under one another; the first column of both tables
 * overrides it with 'start'. Since nothing wraps, a table can grow wider than a narrow screen,
 * which is why each one sits in a box that scrolls sideways.
 */
const cell: CSSProperties = { padding: '6px 8px', textAlign: 'end', whiteSpace: 'nowrap' };
/**
 * Spreads `cell` so that headings keep the padding and alignment of the columns below them.
 */
const headCell: CSSProperties = { ...cell, fontWeight: 600, color: 'rgba(255,255,255,0.7)', fontSize: 12 };

/**
 * Tiles share a row and wrap when they run out of width, growing from a base of 140px. Without a
 * hint the third line is left out, but "median of 0" is a non-empty string and is still drawn.
 */
function Tile({ label, value, hint }: { label: string; value: string; hint?: string }) {
  return (
    <div style={{ flex: '1 1 140px', padding: 12, borderRadius: 12, background: '#1c1c24' }}>
      <div style={{ fontSize: 12, color: 'rgba(255,255,255,0.7)' }}>{label}</div>
      <div style={{ fontSize: 22, fontWeight: 700, marginTop: 2 }}>{value}</div>
      {hint && <div style={{ fontSize: 12, color: 'rgba(255,255,255,0.55)' }}>{hint}</div>}
    </div>
  );
}

/**
 * The title serves twice: as the visible heading and as the name that assistive technology gives
 * the region.
 */
function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section aria-label={title} style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
      <h2 style={{ margin: 0, fontSize: 16, fontWeight: 600 }}>{title}</h2>
      {children}
    </section>
  );
}

/**
 * Draws from its props alone. Medians go through `durationLabel`, so a null one reads "—" and
 * 11100 seconds, being 185 minutes, reads "3 h 5 min". The operator rows are keyed by name, with
 * '' for the null operator shown as "Not signed", so the list must hold each operator, and the
 * null one, at most once.
 */
function FiguresBody({ figures }: { figures: Figures }) {
  // `days` goes to DayChart as the same array on every render. The chart's effect depends on that
  // identity, so a copy made here would destroy and rebuild the plot each time.
  const { totals, operators, days } = figures;
  // The chart is exposed as a single image, so this sentence is what a screen reader gets from it:
  // the totals, with the daily numbers left to the table.
  const chartLabel = `Conversations opened and closed per day over the last ${FIGURE_DAYS} days: ${totals.opened} opened, ${totals.closed} closed`;
  return (
    <>
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}>
        <Tile label="Opened" value={String(totals.opened)} />
        <Tile label="Closed" value={String(totals.closed)} />
        <Tile label="First response" value={durationLabel(totals.firstResponse.medianSeconds)} hint={`median of ${totals.firstResponse.count}`} />
        <Tile label="Resolution" value={durationLabel(totals.resolution.medianSeconds)} hint={`median of ${totals.resolution.count}`} />
      </div>
      <Section title="Per day">
        <div style={{ padding: 8, borderRadius: 12, background: '#1c1c24' }}>
          <DayChart days={days} label={chartLabel} />
        </div>
        <details>
          <summary style={{ cursor: 'pointer', fontSize: 14 }}>The days as a table</summary>
          <div style={{ overflowX: 'auto', touchAction: 'pan-x pan-y' }}>
            <table style={{ borderCollapse: 'collapse', width: '100%', fontSize: 13 }}>
              <thead>
                <tr>
                  <th style={{ ...headCell, textAlign: 'start' }}>Day</th>
                  <th style={headCell}>Opened</th>
                  <th style={headCell}>Closed</th>
                  <th style={headCell}>First response</th>
                  <th style={headCell}>Resolution</th>
                </tr>
              </thead>
              <tbody>
                {days.map((d) => (
                  <tr key={d.date}>
                    <td style={{ ...cell, textAlign: 'start' }}>{d.date}</td>
                    <td style={cell}>{d.opened}</td>
                    <td style={cell}>{d.closed}</td>
                    <td style={cell}>{durationLabel(d.firstResponse.medianSeconds)}</td>
                    <td style={cell}>{durationLabel(d.resolution.medianSeconds)}</td>
                  </tr>
                ))}
              </tbody>
            </table>
          </div>
        </details>
      </Section>
      <Section title="Per operator">
        {operators.length === 0 ? (
          <p style={{ margin: 0, color: 'rgba(255,255,255,0.7)', fontSize: 14 }}>No operator answered or closed a conversation in these days.</p>
        ) : (
          <div style={{ overflowX: 'auto', touchAction: 'pan-x pan-y', borderRadius: 12, background: '#1c1c24' }}>
            <table style={{ borderCollapse: 'collapse', width: '100%', fontSize: 13 }}>
              <thead>
                <tr>
                  <th style={{ ...headCell, textAlign: 'start' }}>Operator</th>
                  <th style={headCell}>Answered</th>
                  <th style={headCell}>First response</th>
                  <th style={headCell}>Closed</th>
                  <th style={headCell}>Resolution</th>
                </tr>
              </thead>
              <tbody>
                {operators.map((o) => (
                  <tr key={o.operator ?? ''}>
                    <td style={{ ...cell, textAlign: 'start', maxWidth: 160, overflow: 'hidden', textOverflow: 'ellipsis' }}>{o.operator ?? 'Not signed'}</td>
                    <td style={cell}>{o.firstResponse.count}</td>
                    <td style={cell}>{durationLabel(o.firstResponse.medianSeconds)}</td>
                    <td style={cell}>{o.closed}</td>
                    <td style={cell}>{durationLabel(o.resolution.medianSeconds)}</td>
                  </tr>
                ))}
              </tbody>
            </table>
          </div>
        )}
      </Section>
    </>
  );
}

export function FiguresPage() {
  const { http } = useServices();
  const context = useNavContext();
  // Starts as waiting so that the first render, which comes before the effect has run, already
  // shows the spinner.
  const [state, setState] = useState<State>({ kind: 'waiting' });

  // Shared by the effect and the "Try again" button. It must keep its identity between renders: a
  // new function each time would run the effect again, which sets state, renders and fetches
  // without end. The button passes its click event, which is ignored because there are no
  // parameters.
  const load = useCallback(() => {
    // On a retry this swaps the error and its button for the spinner, so a second request cannot
    // be started by clicking again.
    setState({ kind: 'waiting' });
    // The time range is worked out anew on each call, so a retry asks for figures up to that
    // moment: on 30 June, from local midnight on 1 June until now.
    fetchFigures(http).then(
      (figures) => setState({ kind: 'ready', figures }),
      (error: unknown) => {
        debugLog(`FIGURES ERROR => ${String(error)}`);
        // A promise can reject with something other than an Error, so that case is turned into
        // text as well.
        setState({ kind: 'failed', message: error instanceof Error ? error.message : String(error) });
      },
    );
  }, [http]);
  // `load` can serve as the effect itself because it returns nothing; if it returned its promise,
  // React would take that for a cleanup function.
  useEffect(load, [load]);

  return (
    <PageScaffold title={FIGURES_TITLE} onBack={() => AppNavigator.pop(context)}>
      <div style={{ height: '100%', overflowY: 'auto', padding: 12, boxSizing: 'border-box' }}>
        <div style={{ maxWidth: 960, margin: '0 auto', display: 'flex', flexDirection: 'column', gap: 16 }}>
          <p style={{ margin: 0, fontSize: 14, color: 'rgba(255,255,255,0.7)' }}>The last {FIGURE_DAYS} days, today included.</p>
          {state.kind === 'waiting' ? (
            <div style={{ display: 'grid', placeItems: 'center', padding: 32 }}>
              <Spinner />
            </div>
          ) : state.kind === 'failed' ? (
            <div role="alert" style={{ display: 'flex', flexDirection: 'column', gap: 8, alignItems: 'flex-start' }}>
              <span>The figures cannot be shown: {state.message}</span>
              <button type="button" onClick={load} style={{ minHeight: 40, padding: '0 16px', borderRadius: 20, border: '1px solid rgba(255,255,255,0.2)', background: 'transparent', color: '#fff', font: 'inherit', cursor: 'pointer' }}>
                Try again
              </button>
            </div>
          ) : (
            <FiguresBody figures={state.figures} />
          )}
        </div>
      </div>
    </PageScaffold>
  );
}
