/*
 * Checks the plain functions behind the operators' desk: the initials, the wording of the activity
 * line and the merging of notes into messages. Each is called directly with literal values, so no
 * component is rendered and no service is needed.
 */
import { describe, expect, it } from 'vitest';
import { initialsOf } from '../../chat-store/desk.js';
import { activityText } from './assignment-bar.js';
import { withNotes } from './use-notes.js';

describe('the desk\'s small texts', () => {
  it.each([
    ['Olga Berg', 'OB'],
    ['Anna Maria von Trapp', 'AT'],
    ['olga', 'OL'],
    ['olga.berg@orvanta.example', 'OB'],
    ['x@y.z', 'X'],
    ['Łucja Żak', 'ŁŻ'],
    ['', '?'],
  ])('initials of %j are %j', (name, initials) => {
    expect(initialsOf(name)).toBe(initials);
  });

  // Where Ada is in both lists, typing replaces the whole line, so Oscar, who is only viewing, is
  // not mentioned.
  it.each<[string[], string[], string]>([
    [[], [], ''],
    [['Oscar'], [], 'Oscar is viewing'],
    [['Oscar', 'Ada'], [], 'Oscar and Ada are viewing'],
    [['Oscar', 'Ada', 'Max'], [], 'Oscar, Ada and Max are viewing'],
    [['Oscar', 'Ada'], ['Ada'], 'Ada is typing…'],
    [[], ['Ada', 'Max'], 'Ada and Max are typing…'],
  ])('viewing %j and typing %j reads %j', (viewing, typing, text) => {
    expect(activityText({ viewing, typing })).toBe(text);
  });
});

describe('messages and notes in one list', () => {
  it('interleaves by time, newest first, with what has no time yet on top', () => {
    const messages = [{ id: 'm3', t: 30 }, { id: 'm2', t: 20 }, { id: 'm1', t: 10 }];
    const notes = [{ id: 'pending', t: null }, { id: 'n25', t: 25 }, { id: 'n5', t: 5 }];
    const merged = withNotes<{ id: string; t: number | null }, { id: string; t: number | null }>(messages, notes, (m) => m.t, (n) => n.t);
    // The null time counts as infinity and comes before 30; 25 then falls between 30 and 20, and 5
    // goes last.
    expect(merged.map((x) => x.id)).toEqual(['pending', 'm3', 'n25', 'm2', 'm1', 'n5']);
    // Compares identity: without notes the very same array must come back, not a copy.
    expect(withNotes(messages, [], (m) => m.t, () => 0)).toBe(messages);
  });
});
