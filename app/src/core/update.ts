/**
 * The update check of every start: asks the server which build it serves and, when that one is
 * newer than the installed build, offers it; the download and the install follow the person's
 * "立即更新", and the app restarts onto the new build.
 */
import { alert, confirm, showWaiting } from '../platform/dialogs.js';
import { downloadPackage, installedVersion, installPackage, restartApp } from '../platform/app-package.js';
import { log } from '../platform/runtime.js';
import { settings } from '../platform/settings.js';
import { isNewerVersion } from './app-version.js';
import { config } from './config.js';
import { requestText, type RequestOwner } from './protocol.js';
import { isRecord } from './values.js';

export interface UpdateAnswer {
  newVer: string;
  wgtUrl: string;
}

/** The server's update answer, or null when it is none or offers nothing. */
export function parseUpdateAnswer(text: string): UpdateAnswer | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(value)) return null;
  const { newVer, wgtUrl } = value;
  if (typeof newVer !== 'string' || newVer === '') return null;
  return { newVer, wgtUrl: typeof wgtUrl === 'string' ? wgtUrl : '' };
}

const UPDATE_BUTTON = 1;

/** Runs in the background; every failure of the check itself is silent. */
export function checkUpdate(owner: RequestOwner): void {
  const installed = installedVersion();
  void (async () => {
    const answer = await requestText(config.checkUpdateUrl, undefined, { owner });
    if (!answer.ok) return;
    const update = parseUpdateAnswer(answer.text);
    if (update === null || !isNewerVersion(installed, update.newVer)) return;
    const pressed = await confirm('有新版本可更新！请立即更新', { title: '有新版本', buttons: ['暂不更新', '立即更新'] });
    if (pressed === UPDATE_BUTTON) await downWgt(update.wgtUrl);
  })();
}

export async function downWgt(url: string): Promise<void> {
  const waiting = showWaiting('下载安装文件...');
  const downloaded = await downloadPackage(url, settings.serverBaseUrl);
  waiting.close();
  switch (downloaded.kind) {
    case 'downloaded':
      await installWgt();
      return;
    case 'failed':
      log('update download failed with status', downloaded.status);
      await alert(`下载安装文件失败[${downloaded.status}]：`);
      return;
    case 'refused':
      await alert(`安装失败[${downloaded.code}]：${downloaded.text}`);
      return;
  }
}

export async function installWgt(): Promise<void> {
  const waiting = showWaiting('安装应用资源文件...');
  const installed = await installPackage();
  waiting.close();
  if (installed.kind === 'refused') {
    await alert(`安装失败[${installed.code}]：${installed.text}`);
    return;
  }
  await alert('应用资源更新完成！');
  await restartApp();
}
