/*
 * Drives the HTML audio player against a fake element that moves only when a test tells it to, so
 * the reports can be compared exactly. Where the element cannot tell a length, the player fetches
 * the recording itself, so a small loopback HTTP server hands out real container files with range
 * support. The server has to be listening before a test builds an address from its base. Each test
 * collects the three report streams into arrays, then checks both the answers of the calls and the
 * order of the reports.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeAudioElement } from './fake-audio-element.js';
import { HtmlAudioPlayer } from './html-audio-player.js';
import { measureDuration } from './measure-duration.js';
import type { PlayerState } from './audio-player.js';

// Recordings as a browser's MediaRecorder wrote them; served the way the file store serves them.
const files: Record<string, Buffer> = {
  '/chromium-opus.webm': fs.readFileSync(new URL('../recorder/fixtures/chromium-opus.webm', import.meta.url)),
  '/chromium-opus.mp4': fs.readFileSync(new URL('../recorder/fixtures/chromium-opus.mp4', import.meta.url)),
  '/not-audio.m4a': Buffer.from('<html>not a recording</html>'),
};
let server: http.Server;
let base = '';

beforeAll(async () => {
  server = http.createServer((req, res) => {
    // A request's url holds just the path and query, so a dummy origin is needed to parse it.
    // Taking the pathname leaves a query out of the lookup.
    const body = files[new URL(req.url!, 'http://x').pathname];
    if (!body) return void res.writeHead(404).end();
    // Matches "bytes=5-9" and the open-ended "bytes=5-". A suffix range such as "bytes=-5" does
    // not match and gets the whole file with status 200.
    const range = /bytes=(\d+)-(\d*)/.exec(req.headers.range ?? '');
    if (!range) return void res.writeHead(200, { 'content-length': body.length, 'accept-ranges': 'bytes' }).end(body);
    const start = Number(range[1]);
    // Range ends are inclusive and are cut to the last byte. For a 100-byte body, "bytes=90-200"
    // gives end 99, a content length of 10 and the slice from 90 up to 100.
    const end = range[2] ? Math.min(Number(range[2]), body.length - 1) : body.length - 1;
    res.writeHead(206, { 'content-range': `bytes ${start}-${end}/${body.length}`, 'content-length': end - start + 1 });
    res.end(body.subarray(start, end + 1));
  });
  // Port 0 lets the system pick a free port, so the base address can be built only once the server
  // is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

/**
 * Subscribes before a test loads anything, because the streams do not replay earlier reports to
 * late listeners. The element handed back is the very one the player uses, so moving it moves the
 * player.
 */
function playerFor(lengths: Record<string, number>) {
  const element = new FakeAudioElement(lengths);
  const player = new HtmlAudioPlayer({ createElement: () => element });
  const lengthsSeen: (number | null)[] = [];
  const states: PlayerState[] = [];
  const positions: number[] = [];
  player.durationStream.listen((d) => lengthsSeen.push(d));
  player.playerStateStream.listen((s) => states.push(s));
  player.positionStream.listen((p) => positions.push(p));
  return { element, player, lengthsSeen, states, positions };
}

describe('loading', () => {
  it('answers and reports the length the element knows', async () => {
    const { player, lengthsSeen } = playerFor({ 'a.m4a': 2.5 });
    expect(await player.setUrl('a.m4a')).toBe(2.5);
    expect(lengthsSeen).toEqual([2.5]);
  });

  it.each([
    ['Infinity', Infinity, '/chromium-opus.webm', 1.44],
    ['NaN', NaN, '/chromium-opus.mp4', 1.401],
  ])('reads the length from the container when the element says %s', async (_name, reported, file, seconds) => {
    const url = base + file;
    const { player, lengthsSeen } = playerFor({ [url]: reported });
    const length = await player.setUrl(url);
    expect(length).toBeCloseTo(seconds, 2);
    // The element's own durationchange first reports null here, since Infinity and NaN are not
    // lengths. The measured value follows, and it must be the same number that setUrl answered.
    expect(lengthsSeen.filter((d) => d !== null)).toEqual([length]);
  });

  it('answers no length when neither the element nor the container tells one', async () => {
    const url = `${base}/not-audio.m4a`;
    const { player } = playerFor({ [url]: Infinity });
    expect(await player.setUrl(url)).toBeNull();
    expect(await measureDuration(`${base}/missing.m4a`)).toBeNull();
  });

  it('fails for an address the element cannot load', async () => {
    const { player, lengthsSeen } = playerFor({});
    // The player appends the element's own message after the code, so the expected text stops at
    // the code and matches as a prefix.
    await expect(player.setUrl('gone.m4a')).rejects.toThrow('Audio could not be loaded (code 4');
    expect(lengthsSeen.filter((d) => d !== null)).toEqual([]);
  });

  it('keeps a known length when the element later forgets it', async () => {
    const { element, player, lengthsSeen } = playerFor({ 'a.m4a': 3 });
    await player.setUrl('a.m4a');
    element.changeDuration(NaN);
    element.changeDuration(4);
    // The 3 appears once although durationchange and setUrl both pass it on, because a repeated
    // length is dropped. NaN after a known length adds nothing, while 4 differs and is reported.
    expect(lengthsSeen).toEqual([3, 4]);
  });
});

describe('playing', () => {
  it('reports playing, positions, and completion at the end', async () => {
    const { element, player, states, positions } = playerFor({ 'a.m4a': 2 });
    await player.setUrl('a.m4a');
    await player.play();
    element.advanceTo(1.2);
    element.reachEnd();
    expect(positions).toEqual([1.2, 2]);
    expect(states.at(-3)).toEqual({ playing: true, processingState: 'ready' });
    // The end arrives as two events: pause, still reported as ready, and then ended. That makes
    // the third report from the end the last one made while playing.
    expect(states.slice(-2)).toEqual([
      { playing: false, processingState: 'ready' },
      { playing: false, processingState: 'completed' },
    ]);
  });

  it('seeks and reports the new position once the element has moved', async () => {
    const { element, player, positions } = playerFor({ 'a.m4a': 30 });
    await player.setUrl('a.m4a');
    await player.seek(12);
    expect(element.currentTime).toBe(12);
    // The fake fires timeupdate and then seeked, and the player reports on both, so 12 arrives
    // twice and just the last entry is compared.
    expect(positions.at(-1)).toBe(12);
  });

  it('rejects play with nothing loaded', async () => {
    const { player } = playerFor({});
    await expect(player.play()).rejects.toThrow('no supported sources');
  });
});

it('sends no report after dispose and lets go of the source', async () => {
  const { element, player, states, positions, lengthsSeen } = playerFor({ 'a.m4a': 2 });
  await player.setUrl('a.m4a');
  await player.play();
  // Counted while playback is running, so that the pause inside dispose is a real change that
  // makes the fake fire an event.
  const counts = [states.length, positions.length, lengthsSeen.length];
  player.dispose();
  element.advanceTo(1);
  element.changeDuration(5);
  element.reachEnd();
  // The pause of the dispose itself is not reported either.
  expect([states.length, positions.length, lengthsSeen.length]).toEqual(counts);
  expect(element.src).toBe('');
  expect(element.paused).toBe(true);
});
