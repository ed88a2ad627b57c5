/** Names of the persistent keys. The session store is their single owner. */
export const KEY_USER = '$user';
export const KEY_LOCATION = '$locInfo';
export const KEY_WALLET = '$wallet';
export const KEY_AUTH_PHOTOS = ['authp1', 'authp2', 'authp3'] as const;
