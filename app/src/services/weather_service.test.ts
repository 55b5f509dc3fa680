/*
 * Tests the temperature label by itself, then the weather sheet through a running app server. In
 * the first server group the weather comes from a fake service whose answer each case can replace;
 * the second group starts the server without one. sheetText drives a sheet state from attach to
 * the end of loading and returns what a user would read.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  startFakeWeatherService,
  type FakeWeatherService,
} from '@orvel/server/test_support/fake_weather_service';
import { startDefaultApp, type DefaultAppServer } from '../../test_support/default_app';
import { attachState, detachState } from '../platform/ui';
import { WeatherSheetState, weatherFailedText } from '../widgets/weather_sheet';
import { weatherTemperatureLabel } from './weather_service';

describe('weatherTemperatureLabel', () => {
  // Numeric text is refused, not converted. 0.05 gives 0.1 because its nearest double lies
  // slightly above it.
  it.each<[unknown, string | null]>([
    [21, '21.0 °C'],
    [-12.34, '-12.3 °C'],
    [0.05, '0.1 °C'],
    [0, '0.0 °C'],
    ['21', null],
    [NaN, null],
    [Infinity, null],
    [null, null],
    [undefined, null],
  ])('%j gives %j', (value, label) => {
    expect(weatherTemperatureLabel(value)).toBe(label);
  });
});

/** The sheet's shown text once it has finished. */
async function sheetText(lat: number, lon: number): Promise<string> {
  const state = attachState(new WeatherSheetState({ title: 'Тариат сум', latitude: lat, longitude: lon }));
  // Shows that loading has begun; without this, the poll below could pass before anything was
  // asked.
  expect(state.loading).toBe(true);
  await expect.poll(() => state.loading, { timeout: 15_000 }).toBe(false);
  detachState(state);
  // A null label stands for each kind of failure, so the cases below compare with one text.
  return state.label ?? weatherFailedText;
}

describe('the weather sheet against the server', () => {
  let fake: FakeWeatherService;
  let env: DefaultAppServer;
  beforeAll(async () => {
    fake = await startFakeWeatherService();
    env = await startDefaultApp(fake.serverConfig);
    await env.newUser();
  });
  // The app stops before the service it calls. The optional calls keep a failed setup from causing
  // a second error here.
  afterAll(async () => {
    await env?.stop();
    await fake?.close();
  });
  beforeEach(() => fake.reset());

  // A null answer leaves the fake as reset has set it, which the first case expects to read as 21
  // degrees.
  it.each<[string, string, FakeWeatherService['answer'] | null]>([
    ['a temperature', '21.0 °C', null],
    ['status 401', weatherFailedText, { status: 401, body: { cod: 401 } }],
    ['a temperature as text', weatherFailedText, { status: 200, body: { main: { temp: '21' } } }],
    ['no main object', weatherFailedText, { status: 200, body: { main: [21] } }],
    ['a body that is no object', weatherFailedText, { status: 200, body: '"21"' }],
  ])('shows %s as %j', async (_name, text, answer) => {
    if (answer !== null) fake.answer = answer;
    // A point of its own per case: the server keeps answers per point.
    expect(await sheetText(48 + Math.random(), 99 + Math.random())).toBe(text);
    // Exactly one request proves that the text came from this case's answer and not from one the
    // server had kept.
    expect(fake.requests).toHaveLength(1);
  });
});

describe('the weather sheet of a server without a key', () => {
  let env: DefaultAppServer;
  beforeAll(async () => {
    env = await startDefaultApp({ weatherApiKey: '' });
    await env.newUser();
  });
  afterAll(() => env?.stop());

  it('shows the failure text', async () => {
    expect(await sheetText(47, 106)).toBe(weatherFailedText);
  });
});
