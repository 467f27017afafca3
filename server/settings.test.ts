import { describe, expect, it } from 'vitest';
import { readSettings, SettingsError } from './settings.js';

describe('readSettings', () => {
  it.each([
    [{}, { host: '127.0.0.1', port: 8080, logRequests: false }],
    [{ HOST: '0.0.0.0', PORT: '3000', LOG_REQUESTS: 'yes' }, { host: '0.0.0.0', port: 3000, logRequests: true }],
    [{ HOST: '  ', PORT: '', LOG_REQUESTS: '0' }, { host: '127.0.0.1', port: 8080, logRequests: false }],
    [{ PORT: '0' }, { host: '127.0.0.1', port: 0, logRequests: false }],
  ])('reads %j', (env, expected) => {
    expect(readSettings(env)).toEqual(expected);
  });

  it.each([
    [{ PORT: 'eighty' }, /PORT/],
    [{ PORT: '65536' }, /PORT/],
    [{ PORT: '-1' }, /PORT/],
    [{ PORT: '80.5' }, /PORT/],
    [{ LOG_REQUESTS: 'maybe' }, /LOG_REQUESTS/],
  ])('refuses %j', (env, message) => {
    expect(() => readSettings(env)).toThrow(SettingsError);
    expect(() => readSettings(env)).toThrow(message);
  });
});
