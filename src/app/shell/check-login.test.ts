/*
 * Checks which home screen the stored session values lead to, and how the key-value store under
 * them tells kinds of value apart. Each login case writes its values as JSON text into in-memory
 * storage, opens the real store over it and hands checkLogin the opening function, so the choice
 * and the store's reading are tested together.
 */
import { describe, expect, it } from 'vitest';
import { memoryStorage, openKeyValueStore } from '../../platform/key-value-store/index.js';
import { checkLogin, type HomeChoice } from './check-login.js';

const login: HomeChoice = { screen: 'login' };
const list: HomeChoice = { screen: 'chat-list' };
/**
 * The name is the same in every expected room, so a stored "userName" must not reach the result.
 */
const room = (chatId: string): HomeChoice => ({ screen: 'chat-room', isUser: true, chatId, name: 'Orvanta खाईवाल' });

/** Stored values as the store keeps them: JSON text per key. */
const stored = (values: Record<string, unknown>) =>
  memoryStorage(Object.fromEntries(Object.entries(values).map(([k, v]) => [k, JSON.stringify(v)])));

describe('checkLogin', () => {
  it.each<[string, Record<string, unknown>, HomeChoice]>([
    ['an empty store', {}, login],
    ['only "userName" left after logout', { userName: 'Ana' }, login],
    ['role and e-mail without "loginSave"', { userRole: 'admin', userEmail: 'a@b.c' }, login],
    ['"admin" with an e-mail', { loginSave: true, userRole: 'admin', userEmail: 'a@b.c' }, list],
    ['"admin" without an e-mail', { loginSave: true, userRole: 'admin' }, list],
    ['"loginSave" false still counts as present', { loginSave: false, userRole: 'admin' }, list],
    ['"user" with an e-mail', { loginSave: true, userRole: 'user', userEmail: 'ana@example.com', userName: 'Ana' }, room('ana@example.com')],
    ['"Admin" in another case', { loginSave: true, userRole: 'Admin', userEmail: 'ana@example.com' }, room('ana@example.com')],
    ['"admin " with a trailing space', { loginSave: true, userRole: 'admin ', userEmail: 'x@y.z' }, room('x@y.z')],
    ['an empty role', { loginSave: true, userRole: '', userEmail: 'ana@example.com' }, room('ana@example.com')],
    ['no role', { loginSave: true, userEmail: 'ana@example.com' }, room('ana@example.com')],
    ['an empty e-mail', { loginSave: true, userRole: 'user', userEmail: '' }, room('')],
    ['a "userName" that says admin', { loginSave: true, userRole: 'user', userEmail: 'a@b.c', userName: 'admin' }, room('a@b.c')],
    ['"loginSave" with neither admin role nor e-mail', { loginSave: true, userRole: 'user' }, login],
  ])('%s', async (_, values, expected) => {
    await expect(checkLogin(() => openKeyValueStore(stored(values)))).resolves.toEqual(expected);
  });

  // A store that fails to open must reach the caller as an error, not pass for a signed-out
  // person.
  it('fails when the store cannot be opened', async () => {
    await expect(checkLogin(() => Promise.reject(new Error('no storage')))).rejects.toThrow('no storage');
  });
});

describe('key-value store', () => {
  it('keeps each value with its kind and gives null for an absent key or another kind', async () => {
    // This value is not valid JSON; it must still read back as a plain string.
    const area = memoryStorage({ foreign: 'plain text' });
    const store = await openKeyValueStore(area);
    await store.setBool('flag', false);
    // The text 'true' is chosen because only its JSON quotes set it apart from a stored boolean.
    await store.setString('text', 'true');
    expect([store.getBool('flag'), store.getString('flag')]).toEqual([false, null]);
    expect([store.getString('text'), store.getBool('text')]).toEqual(['true', null]);
    expect([store.getString('foreign'), store.getBool('missing'), store.getString('missing')]).toEqual(['plain text', null, null]);
    expect(store.containsKey('flag')).toBe(true);
    await store.remove('flag');
    // Removing a key that is already gone must not fail.
    await store.remove('flag');
    expect(store.containsKey('flag')).toBe(false);
    // The raw area shows the quotes around "true" and the foreign text left unchanged.
    expect(area.entries()).toEqual({ foreign: 'plain text', text: '"true"' });
  });
});
