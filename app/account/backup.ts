// "导出数据" and "导入数据": the whole history as one archive, through the DataPort plugin. The page
// only asks and reports; the archive's bytes never pass through it.
import { platform } from '../../platform/index';
import { isCancelMessage } from '../../platform/bridge';
import { messageOf } from '../../platform/errors';
import { setMsg } from './h';
import { getAccount } from './account-store';
import { deviceName } from './identity';
import { APP_VERSION } from './version';

export const ARCHIVE_PREFIX = 'Lumiqa-单词记录';
export const NO_PLUGIN = '导出插件没装上（DataPort）';

export interface BackupSteps {
  /** The rows of the history index: the scenes there are, and the only ones an export packs. */
  sceneRows(): Promise<readonly { id: string }[]>;
  /** Before an import may add files: what lets the next start finish it if the page is closed midway. */
  beforeImport(): Promise<unknown>;
  /** After files came in (or may have): the index dropped, its version raised, rebuilt; yields the ids now listed. */
  reloadHistory(): Promise<readonly string[]>;
  /** An import that added nothing after all (the choice was cancelled). */
  importCancelled(): Promise<unknown>;
}

const backup: { steps: BackupSteps; busy: boolean } = {
  steps: { sceneRows: async () => [], beforeImport: async () => undefined, reloadHistory: async () => [], importCancelled: async () => undefined },
  busy: false,
};

export function useBackupSteps(steps: BackupSteps): void {
  backup.steps = steps;
}

const hint = (text: string) => setMsg('backup-hint', text);

/** "{prefix}-{yyyymmdd}.zip" in local time. */
export function stampName(prefix: string, now = new Date()): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${prefix}-${now.getFullYear()}${two(now.getMonth() + 1)}${two(now.getDate())}.zip`;
}

/** The archive size in MB with one decimal. */
export function mbOf(bytes: number): string {
  return (Math.round((bytes / 1024 / 1024) * 10) / 10).toFixed(1);
}

function failure(e: unknown, verb: string): string {
  const m = messageOf(e);
  return isCancelMessage(m) ? '取消了' : `${verb}失败：${m}`;
}

export async function doExportData(): Promise<void> {
  const port = platform.dataPort;
  if (!port) return hint(NO_PLUGIN);
  if (backup.busy) return;
  backup.busy = true;
  hint('正在打包…');
  try {
    // The index names the scenes: files of a scene that is not listed (a deletion cut short, a
    // write's leftovers) never go into the archive.
    const rows = await backup.steps.sceneRows();
    const meta = { app: 'velmora', appName: 'Lumiqa', version: APP_VERSION, exportedAt: Date.now(), account: getAccount(), device: deviceName(), count: rows.length };
    const r = await port.exportData({ name: stampName(ARCHIVE_PREFIX), meta: JSON.stringify(meta), index: JSON.stringify(rows) });
    hint(`导出好了：${Number(r?.files) || 0} 个文件（约 ${mbOf(Number(r?.bytes) || 0)} MB）。把它发到新手机就行。`);
  } catch (e) {
    hint(failure(e, '导出'));
  } finally {
    backup.busy = false;
  }
}

/** The origin line of an archive's description, or "" when it does not parse or names no account. */
export function originLine(meta: unknown): string {
  if (typeof meta !== 'string' || !meta) return '';
  try {
    const m = JSON.parse(meta) as { account?: unknown; count?: unknown } | null;
    if (!m || typeof m !== 'object' || typeof m.account !== 'string' || !m.account) return '';
    const count = typeof m.count === 'number' && Number.isFinite(m.count) ? m.count : 0;
    return `这个包是「${m.account}」在 ${count} 条记录时导出的。`;
  } catch {
    return '';
  }
}

/** The result line of an import: `scenes` counts the new scenes the history now lists, the others are the archive's entries. */
export function importLine(r: { scenes: number; skipped: number; bad: number }, origin: string): string {
  let extra = '';
  if (r.skipped > 0) extra += `，跳过 ${r.skipped} 个重复的`;
  if (r.bad > 0) extra += `，忽略 ${r.bad} 个无效条目`;
  const line = r.scenes > 0 ? `导入成功：新增 ${r.scenes} 条记录${extra}。历史记录里能看到。` : `没有新东西可导入（都是已有的）${extra}`;
  return origin ? `${line}\u3000${origin}` : line;
}

export async function doImportData(): Promise<void> {
  const port = platform.dataPort;
  if (!port) return hint(NO_PLUGIN);
  if (backup.busy) return;
  backup.busy = true;
  hint('正在读取…');
  let before = new Set<string>();
  try {
    before = new Set((await backup.steps.sceneRows()).map((r) => r.id));
  } catch {
    before = new Set();
  }
  await backup.steps.beforeImport().catch(() => undefined);
  try {
    const r = await port.importData({});
    // Whatever came in, every list reads the directory afresh.
    let listed: readonly string[] = [];
    try {
      listed = await backup.steps.reloadHistory();
    } catch (e) {
      console.warn('history reload after import failed', e);
    }
    // Only scenes the history lists now count as new: files that make no scene are no news.
    const scenes = listed.filter((id) => !before.has(id)).length;
    const counts = { scenes, skipped: Number(r?.skipped) || 0, bad: Number(r?.bad) || 0 };
    hint(importLine(counts, originLine(r?.meta)));
  } catch (e) {
    // A failure part-way may have left files behind: the index is read afresh now.
    if (isCancelMessage(messageOf(e))) await backup.steps.importCancelled().catch(() => undefined);
    else await backup.steps.reloadHistory().catch(() => undefined);
    hint(failure(e, '导入'));
  } finally {
    backup.busy = false;
  }
}
