/** Names of the persistent keys, each read and written by one module only. */
export const KEY_USER = '$user';
export const KEY_LOCATION = '$locInfo';
export const KEY_WALLET = '$wallet';
export const KEY_AUTH_PHOTOS = ['authp1', 'authp2', 'authp3'] as const;
/** The installation's own id (`platform/device.ts`), which a sign-out keeps. */
export const KEY_INSTALL_ID = 'deviceInstallId';
