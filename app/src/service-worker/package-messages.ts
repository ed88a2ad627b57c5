/**
 * What the app and its service worker say to each other about installing a build: the page asks
 * (one request per message, answered on the message's own port), the worker downloads, checks
 * and switches. Shared by both sides, so it uses nothing of either's global scope.
 */

export type PackageRequest = { type: 'download'; manifestUrl: string; serverBaseUrl: string } | { type: 'install' };

/** Tells a waiting worker to take over now; sent to it, not to the one running, and not answered. */
export const TAKE_OVER = { type: 'take-over' } as const;

/** Why an install was refused; shown to the person as "安装失败[code]：text". */
export const InstallFailure = {
  /** The manifest is no manifest: not JSON, no version, a file without address or hash. */
  BAD_MANIFEST: 1,
  /** A downloaded file is missing or its content is not the one the manifest names. */
  FILE_MISMATCH: 2,
  /** The browser refused to keep the files (no space, storage cleared or blocked). */
  STORAGE_FAILED: 3,
  /** The package is not on the app's own server. */
  FOREIGN_ADDRESS: 4,
  /** No service worker runs this app (unsupported, blocked, or it did not answer). */
  NO_INSTALLER: 5,
} as const;

export type InstallFailureCode = (typeof InstallFailure)[keyof typeof InstallFailure];

export const INSTALL_FAILURE_TEXTS: Readonly<Record<InstallFailureCode, string>> = {
  [InstallFailure.BAD_MANIFEST]: '安装包清单无效',
  [InstallFailure.FILE_MISMATCH]: '文件校验不符',
  [InstallFailure.STORAGE_FAILED]: '无法保存应用资源',
  [InstallFailure.FOREIGN_ADDRESS]: '安装包不在本应用的服务器上',
  [InstallFailure.NO_INSTALLER]: '此浏览器不能安装应用资源',
};

export type InstallRefusal = { kind: 'refused'; code: InstallFailureCode; text: string };

export function refusal(code: InstallFailureCode, detail = ''): InstallRefusal {
  const text = INSTALL_FAILURE_TEXTS[code];
  return { kind: 'refused', code, text: detail === '' ? text : `${text}：${detail}` };
}

/** A download ends with every file staged, an HTTP status other than 200 (0: no answer), or a refusal. */
export type DownloadReply = { kind: 'downloaded' } | { kind: 'failed'; status: number } | InstallRefusal;

export type InstallReply = { kind: 'installed'; version: string } | InstallRefusal;
