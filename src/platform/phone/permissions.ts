import type { Permissions } from '../permissions.types';

export const phonePermissions: Permissions = {
  requestAll: () => Promise.reject(new Error('The permission request is not built yet.')),
};
