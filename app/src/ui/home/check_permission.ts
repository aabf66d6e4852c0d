import type { PermissionKind, PermissionsService } from '../../platform/permissions/definitions';

/**
 * Asks for a permission and yields whether it is granted. The system prompt
 * comes up only while the permission is undecided; a denied one (the system
 * may still ask again) opens the settings dialog, which is not waited for, so
 * the tap that led here takes no picture. Permanently denied and restricted
 * yield false without a word. Limited (iOS: "Limit Access", a selection of
 * photos) counts as allowed: the system picker shows exactly what the user
 * allowed, so picking from it is what the user chose.
 */
export async function checkPermission(
  permissions: PermissionsService,
  permission: PermissionKind,
  reason: string,
  showSettingsDialog: (reason: string) => void,
): Promise<boolean> {
  await permissions.request(permission);
  const status = await permissions.status(permission);
  if (status === 'denied') showSettingsDialog(reason);
  return status === 'granted' || status === 'limited';
}
