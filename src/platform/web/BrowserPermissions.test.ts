import { describe, expect, it } from 'vitest';
import { BrowserPermissions } from './BrowserPermissions';

/** A Permissions API that answers one state, or refuses the name as Firefox does for "camera". */
function api(answer: PermissionState | 'unsupported'): Pick<Permissions, 'query'> {
  return {
    query: async () => {
      if (answer === 'unsupported') throw new TypeError("'camera' (value of 'name' member of PermissionDescriptor) is not a valid value");
      return { state: answer } as PermissionStatus;
    },
  };
}

describe('BrowserPermissions', () => {
  it.each([
    ['granted', 'granted'],
    ['denied', 'permanentlyDenied'],
    ['prompt', 'askedOnUse'],
    ['unsupported', 'askedOnUse'],
  ] as const)('reads the browser state %s as %s, asked or not', async (state, status) => {
    const permissions = new BrowserPermissions({ permissions: api(state) });
    expect(await permissions.status('camera')).toBe(status);
    expect(await permissions.request('microphone')).toBe(status);
  });

  it('lets the action go on in a browser without the Permissions API', async () => {
    // The key is passed with the value undefined on purpose: the constructor tests for the key's
    // presence, so leaving it out would fall back to the navigator's own API.
    expect(await new BrowserPermissions({ permissions: undefined }).status('camera')).toBe('askedOnUse');
  });
});
