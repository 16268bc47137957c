/**
 * The time as screens show it, in whole minutes: one timer for the whole app, fired at each
 * minute's turn while anything reads it, so day labels change at midnight and waiting times
 * count up without every row keeping a timer of its own.
 */
import { useSyncExternalStore } from 'react';

const listeners = new Set<() => void>();
let minute = Math.floor(Date.now() / 60_000);
let timer: ReturnType<typeof setTimeout> | null = null;

function schedule(): void {
  timer = setTimeout(() => {
    minute = Math.floor(Date.now() / 60_000);
    schedule();
    for (const listener of [...listeners]) listener();
  }, 60_000 - (Date.now() % 60_000) + 5);
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  if (timer === null) {
    minute = Math.floor(Date.now() / 60_000);
    schedule();
  }
  return () => {
    listeners.delete(listener);
    if (listeners.size === 0 && timer !== null) {
      clearTimeout(timer);
      timer = null;
    }
  };
}

function currentMinute(): number {
  // Read afresh while nothing listens (a first render after a long pause).
  return timer === null ? Math.floor(Date.now() / 60_000) : minute;
}

/** The current minute's start as a Date; the caller redraws when the minute turns. */
export function useMinuteClock(): Date {
  const m = useSyncExternalStore(subscribe, currentMinute, currentMinute);
  return new Date(m * 60_000);
}
