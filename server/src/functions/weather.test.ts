/*
 * Calls currentWeather over HTTP on a running test server that is pointed at a fake weather
 * service. Most tests share one server, so its answer cache and call counts carry over from test
 * to test; they stay apart by using their own points and, by default, a new uid for each call. The
 * fake is reset before each test, which lets a test compare its whole request list.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '../../test_support/test_server.js';
import { startFakeWeatherService, type FakeWeatherService } from '../../test_support/fake_weather_service.js';

let server: TestServer;
let fake: FakeWeatherService;
const logged: string[] = [];
beforeAll(async () => {
  fake = await startFakeWeatherService();
  // Captures what the server prints while starting, so the last test can search those lines too.
  // The spy is removed once the server is up.
  const spy = vi.spyOn(console, 'log').mockImplementation((line: unknown) => void logged.push(String(line)));
  server = await startTestServer({ ...fake.serverConfig, quiet: false });
  spy.mockRestore();
});
afterAll(async () => {
  // Optional calls, because beforeAll may have failed before either was assigned.
  await server?.stop();
  await fake?.close();
});
beforeEach(() => fake.reset());

let callers = 0;
/**
 * The limit is counted per uid, so a new caller for each call keeps unrelated tests below 30 a
 * minute. Passing null sends no authorization header; the default replaces only undefined.
 */
async function weather(target: TestServer, data: unknown, uid: string | null = `caller${callers++}`) {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (uid) headers.authorization = `Bearer ${target.ctx.tokens.sign({ uid })}`;
  const res = await fetch(`${target.url}/functions/currentWeather`, {
    method: 'POST',
    headers,
    body: JSON.stringify({ data }),
  });
  const text = await res.text();
  const body = JSON.parse(text) as { result?: unknown; error?: { status: string; message: string } };
  // An error puts its status text in `answer` and a success its result, so a test checks either
  // through one field.
  return { text, answer: body.error ? body.error.status : body.result, message: body.error?.message };
}

describe('currentWeather', () => {
  it('asks the service at the point with the key, metric units and Mongolian, and returns its object', async () => {
    const { answer, text } = await weather(server, { lat: 47.9186, lon: 106.9177 });
    expect(answer).toEqual({ weather: fake.answer.body });
    expect(fake.requests).toEqual([
      `/data/2.5/weather?lat=47.9186&lon=106.9177&appid=${fake.apiKey}&units=metric&lang=mn`,
    ]);
    // Searches the raw text, so the key would be found in whatever part of the answer it appeared.
    expect(text).not.toContain(fake.apiKey);
  });

  // 1e-7 is a number that String() writes with an exponent, -0 must lose its sign, and -90 and 180
  // are limits that are themselves allowed.
  it.each([
    [{ lat: 1e-7, lon: -0 }, 'lat=0.0000001&lon=0'],
    [{ lat: -90, lon: 180 }, 'lat=-90&lon=180'],
    [{ lat: 48.5, lon: 100 }, 'lat=48.5&lon=100'],
  ])('writes %j in its shortest decimal form', async (point, query) => {
    await weather(server, point);
    expect(fake.requests[0]).toContain(`?${query}&appid=`);
  });

  it('keeps an answer per point and shares one request among concurrent askers', async () => {
    const point = { lat: 46.1, lon: 100.2 };
    // The delay keeps the first request under way while the second call arrives, so the two share
    // it.
    fake.answer = { ...fake.answer, delayMs: 200 };
    const together = await Promise.all([weather(server, point), weather(server, point)]);
    expect(together.map((r) => r.answer)).toEqual([
      { weather: fake.answer.body },
      { weather: fake.answer.body },
    ]);
    // The service now reports -30, so getting 21 again shows that the answer came from the cache.
    // The point at 100.3 has its own key and gets the new value.
    fake.answer = { status: 200, body: { main: { temp: -30 } } };
    expect((await weather(server, point)).answer).toEqual({
      weather: { main: { temp: 21 }, weather: [{ description: 'цэлмэг' }], name: 'Test' },
    });
    expect((await weather(server, { lat: 46.1, lon: 100.3 })).answer).toEqual({
      weather: { main: { temp: -30 } },
    });
    // One request served three calls at the first point, the other served the second point.
    expect(fake.requests).toHaveLength(2);
  });

  it('passes another status on without keeping it', async () => {
    const point = { lat: 45.5, lon: 101.5 };
    fake.answer = { status: 401, body: { cod: 401, message: 'Invalid API key' } };
    expect((await weather(server, point)).answer).toEqual({ weather: null, status: 401 });
    // Brings back the default answer and empties the request list, so the one request counted
    // below is the second call's: the 401 was not cached.
    fake.reset();
    expect((await weather(server, point)).answer).toEqual({ weather: fake.answer.body });
    expect(fake.requests).toHaveLength(1);
  });

  // All three come with status 200. The first does not parse; the other two parse, but not to a
  // plain object.
  it.each([
    ['text', 'not json'],
    ['a JSON array', '[1, 2]'],
    ['JSON null', 'null'],
  ])('answers UNAVAILABLE for a body of %s', async (_name, body) => {
    fake.answer = { status: 200, body };
    expect((await weather(server, { lat: 44, lon: 99 })).answer).toBe('UNAVAILABLE');
  });

  // The test's own limit must exceed the 10 seconds waited for, or the runner would stop it first.
  it('gives up on a service that does not answer within 10 seconds', { timeout: 20_000 }, async () => {
    fake.answer = { ...fake.answer, hang: true };
    const started = Date.now();
    expect((await weather(server, { lat: 43, lon: 98 })).answer).toBe('UNAVAILABLE');
    // Half a second of slack for timer precision.
    expect(Date.now() - started).toBeGreaterThanOrEqual(9_500);
  });

  // An array passes the handler's typeof check but has no lat, and null is replaced by an empty
  // object, so both end as missing coordinates.
  it.each([
    ['signed out', { lat: 47, lon: 106 }, null, 'UNAUTHENTICATED'],
    ['coordinates as text', { lat: '47', lon: '106' }, 'u', 'INVALID_ARGUMENT'],
    ['a missing longitude', { lat: 47 }, 'u', 'INVALID_ARGUMENT'],
    ['a latitude past 90', { lat: 90.5, lon: 106 }, 'u', 'INVALID_ARGUMENT'],
    ['a longitude past -180', { lat: 47, lon: -181 }, 'u', 'INVALID_ARGUMENT'],
    ['no object', [47, 106], 'u', 'INVALID_ARGUMENT'],
    ['null', null, 'u', 'INVALID_ARGUMENT'],
  ])('refuses %s and fetches nothing', async (_name, data, uid, status) => {
    expect((await weather(server, data, uid === null ? null : `${uid}${callers++}`)).answer).toBe(status);
    expect(fake.requests).toEqual([]);
  });

  it('refuses a caller past 30 calls a minute, and that caller only', async () => {
    const answers = [];
    // All 31 calls name the same point, so cached answers count towards the limit as well.
    for (let i = 0; i < 31; i++) answers.push((await weather(server, { lat: 42, lon: 97 }, 'busy')).answer);
    expect(answers.slice(0, 30).every((a) => typeof a === 'object')).toBe(true);
    expect(answers[30]).toBe('RESOURCE_EXHAUSTED');
    expect((await weather(server, { lat: 42, lon: 97 }, 'calm')).answer).toEqual({
      weather: fake.answer.body,
    });
  });

  it('says "weather-not-configured" without a key, and says so once at start', async () => {
    const lines: string[] = [];
    const spy = vi.spyOn(console, 'log').mockImplementation((line: unknown) => void lines.push(String(line)));
    // The key is read once when the functions are registered, so an empty key needs a server of
    // its own.
    const bare = await startTestServer({ ...fake.serverConfig, weatherApiKey: '', quiet: false });
    spy.mockRestore();
    try {
      expect(lines.filter((l) => l.includes('currentWeather'))).toHaveLength(1);
      expect(await weather(bare, { lat: 47, lon: 106 })).toMatchObject({
        answer: 'FAILED_PRECONDITION',
        message: 'weather-not-configured',
      });
      expect(fake.requests).toEqual([]);
    } finally {
      await bare.stop();
    }
  });

  it('never writes the key or the outgoing link to the log', async () => {
    const spy = vi
      .spyOn(console, 'log')
      .mockImplementation((line: unknown) => void logged.push(String(line)));
    // Neither a 500 nor an unreadable 200 is cached, so both calls at this point reach the service
    // and both failure paths run before the log is searched.
    try {
      fake.answer = { status: 500, body: 'x' };
      await weather(server, { lat: 41, lon: 96 });
      fake.answer = { status: 200, body: 'x' };
      await weather(server, { lat: 41, lon: 96 });
    } finally {
      spy.mockRestore();
    }
    expect(logged.join('\n')).not.toContain(fake.apiKey);
    expect(logged.join('\n')).not.toContain('weather.test');
    // With a key set, the notice about missing configuration must not have been printed at start.
    expect(logged.some((l) => l.includes('currentWeather'))).toBe(false);
  });
});
