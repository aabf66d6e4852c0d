/*
 * Checks which permission plugin call a request turns into on each platform, and which answer
 * comes back. The plugin modules are replaced by mocks sharing one hoisted object, so a test picks
 * the platform by assigning to it before it makes a request.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Vitest moves mock factories above the imports, so the state they use has to be hoisted too. The
 * platform is read through a function at call time, which lets a later assignment take effect.
 */
const plugin = vi.hoisted(() => ({
  platform: 'android',
  requestPermissions: vi.fn(),
  checkPermissions: vi.fn(),
}));

vi.mock('@capacitor/core', () => ({ Capacitor: { getPlatform: () => plugin.platform } }));
vi.mock('@capacitor/camera', () => ({
  Camera: {
    requestPermissions: plugin.requestPermissions,
    checkPermissions: plugin.checkPermissions,
  },
}));
vi.mock('capacitor-native-settings', () => ({
  NativeSettings: { open: vi.fn() },
  AndroidSettings: { ApplicationDetails: 'application_details' },
  IOSSettings: { App: 'app' },
}));

const { CapacitorPermissions } = await import('../src/platform/permissions/capacitor');

describe('CapacitorPermissions.request', () => {
  beforeEach(() => {
    plugin.requestPermissions.mockReset();
    plugin.checkPermissions.mockReset();
    // The two mocks disagree about photos, "granted" here and "limited" from a request, so the
    // result shows which call was used.
    plugin.checkPermissions.mockResolvedValue({ camera: 'prompt', photos: 'granted' });
    // The plugin's answer for a request of "photos" alone on Android: none, ever.
    plugin.requestPermissions.mockImplementation((options: { permissions: string[] }) =>
      plugin.platform === 'android' && options.permissions.join() === 'photos'
        ? new Promise(() => {})
        : Promise.resolve({ camera: 'granted', photos: 'limited' }),
    );
  });

  it("on Android reads the album's state instead of asking for it (the picker needs no permission)", async () => {
    plugin.platform = 'android';
    await expect(new CapacitorPermissions().request('storage')).resolves.toBe('granted');
    expect(plugin.requestPermissions).not.toHaveBeenCalled();
  });

  it.each([
    ['android', 'camera', ['camera'], 'granted'],
    ['ios', 'camera', ['camera'], 'granted'],
    ['ios', 'storage', ['photos'], 'limited'],
  ] as const)('on %s asks the system for %s', async (platform, kind, aliases, expected) => {
    plugin.platform = platform;
    await expect(new CapacitorPermissions().request(kind)).resolves.toBe(expected);
    expect(plugin.requestPermissions).toHaveBeenCalledWith({ permissions: aliases });
  });
});
