/** The desk's figures as the server counts them and the app shows them. */
export interface Durations {
  count: number;
  /** Null when count is 0. */
  medianSeconds: number | null;
  meanSeconds: number | null;
}

export interface OperatorFigures {
  /** The operator's e-mail; null for operator messages nobody signed. */
  operator: string | null;
  closed: number;
  firstResponse: Durations;
  resolution: Durations;
}

export interface DayFigures {
  /** YYYY-MM-DD in the range's time zone. */
  date: string;
  opened: number;
  closed: number;
  firstResponse: Durations;
  resolution: Durations;
  operators: OperatorFigures[];
}

export interface Metrics {
  timeZone: string;
  days: DayFigures[];
  totals: Omit<DayFigures, 'date' | 'operators'>;
  operators: OperatorFigures[];
}
