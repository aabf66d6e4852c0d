/*
 * Tests how a camera permission becomes a yes or no, and when the explanation dialog appears. Each
 * case prepares a fake permission service, runs the check through a small helper that collects the
 * dialog texts, and compares both results. In these cases the dialog belongs to a plain denial; a
 * permanent denial or a restriction gives false without it.
 */
import { describe, expect, it } from 'vitest';
import type { PermissionStatus } from '../src/platform/permissions/definitions';
import { FakePermissions } from '../src/platform/permissions/fake';
import { checkPermission } from '../src/ui/home/check_permission';

const REASON = '需要访问相机拍摄照片';

/**
 * Collecting the reasons in a list shows both whether the dialog was opened and how often, so a
 * duplicate would fail the comparison.
 */
async function check(permissions: FakePermissions) {
  const dialogs: string[] = [];
  const granted = await checkPermission(permissions, 'camera', REASON, (reason) =>
    dialogs.push(reason),
  );
  return { granted, dialogs };
}

describe('checkPermission', () => {
  it.each<[PermissionStatus, boolean, string[]]>([
    ['granted', true, []],
    ['denied', false, [REASON]],
    ['permanentlyDenied', false, []],
    ['restricted', false, []],
    // iOS "Limit Access": the picker shows the photos the user allowed.
    ['limited', true, []],
  ])('a %s permission yields %s and shows the dialog for %o', async (status, granted, dialogs) => {
    const permissions = new FakePermissions();
    permissions.set('camera', status);
    expect(await check(permissions)).toEqual({ granted, dialogs });
    // The request always comes first; a decided permission shows no prompt.
    expect(permissions.requests).toEqual(['camera']);
    expect(permissions.prompts).toBe(0);
  });

  // The stored status starts as denied and the prompt's answer differs in two rows. A true result
  // for "granted" therefore shows that the status was read after the prompt, not before it.
  it.each<[PermissionStatus, boolean, string[]]>([
    ['granted', true, []],
    ['denied', false, [REASON]],
    ['permanentlyDenied', false, []],
  ])(
    'an undecided permission answered %s at the prompt yields %s',
    async (answer, granted, dialogs) => {
      const permissions = new FakePermissions();
      permissions.undecided.add('camera');
      permissions.set('camera', 'denied');
      permissions.afterPrompt = answer;
      expect(await check(permissions)).toEqual({ granted, dialogs });
      expect(permissions.prompts).toBe(1);
    },
  );

  it('reads the status after the request rather than trusting its result', async () => {
    const permissions = new FakePermissions();
    // The request claims "granted" while the stored status stays denied, so the two sources
    // disagree and the result tells which one counts.
    permissions.request = () => Promise.resolve('granted');
    permissions.set('camera', 'denied');
    expect(await check(permissions)).toEqual({ granted: false, dialogs: [REASON] });
  });

  it('does not wait for the dialog: a denied permission yields false at once', async () => {
    const permissions = new FakePermissions();
    permissions.set('camera', 'denied');
    let closed = false;
    const granted = await checkPermission(permissions, 'camera', REASON, () => {
      // This promise never settles, like a dialog nobody closes. If the check waited for it, the
      // test would time out instead of reaching the assertion.
      void new Promise<void>(() => {}).then(() => (closed = true));
    });
    expect([granted, closed]).toEqual([false, false]);
  });

  it('fails when the permission service fails, taking no picture', async () => {
    const permissions = new FakePermissions();
    // A failing status read has to reject rather than turn into false, so a caller can tell a
    // broken service from a refusal.
    permissions.status = () => Promise.reject(new Error('service gone'));
    await expect(check(permissions)).rejects.toThrow('service gone');
  });
});
