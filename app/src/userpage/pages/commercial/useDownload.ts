/*
 * Lists downloadable materials by type and carries one download at a time from counting to saving
 * and opening. Loading fetches the types and chooses the first, which refreshes the paged list;
 * choosing another type does the same. A download is first registered with the server, then
 * fetched, saved by kind, and its count read again. `downloading` serves both as the lock and as
 * the marker of the active row.
 */
import { ref } from 'vue';
import { onLoad, onReachBottom } from '@dcloudio/uni-app';
import { get, request } from '@/components/requestConfig';
import { msg } from '@/common/api';
import { usePagedList } from '@/common/paging';
import { platform } from '@/platform';
import { PAGE_SIZE, extensionOf, fileKind, followUp, type Material, type SourceType } from './school';
import { beginLoading } from '@/common/indicator';

/**
 * Compared with the server's type names in choose; a match removes the type filter.
 */
export const ALL_TYPES = '全部';

/** What the page says once a file is saved, by where the target keeps it. */
const SAVED = { device: '已下载到相册', browser: '已交给浏览器下载' } as const;

/** Material download: promotion pictures, videos and documents by material type. */
export function useDownload() {
  const types = ref<SourceType[]>([]);
  const current = ref(0);
  /** The chosen type's id; null for "全部". */
  const typeId = ref<number | null>(null);
  const total = ref(0);
  /** The material being downloaded (one at a time) and how far it has come, in percent. */
  const downloading = ref<number | null>(null);
  const progress = ref(0);
  // Raised on each choice, so an answer can tell whether its type is still the chosen one.
  let chosen = 0;

  const materials = usePagedList<Material>({
    limit: PAGE_SIZE,
    clearFirst: true,
    async fetch(page, limit) {
      const asked = chosen;
      try {
        const r = await get('api/Businesscollege.Source/index', { data: { source_type: typeId.value ?? undefined, page, limit } });
        // A slow answer for an earlier type must not overwrite the total of the current one.
        if (asked === chosen) total.value = r.total;
        return r.rows;
      } catch (e) {
        followUp(e, '网络错误，请稍后重试');
        // Thrown on after the message, so the paged list learns that the page failed instead of
        // receiving undefined rows.
        throw e;
      }
    },
  });

  function choose(i: number) {
    const t = types.value[i];
    if (!t) return;
    current.value = i;
    typeId.value = t.type_name === ALL_TYPES ? null : t.sourcetype_id;
    // Has to precede refresh, because fetch copies the counter when it starts.
    chosen += 1;
    return materials.refresh();
  }

  onLoad(async () => {
    try {
      types.value = (await get('api/Businesscollege.Sourcetype/index')).list;
    } catch {
      return;
    }
    await choose(0);
  });

  onReachBottom(() => materials.more());

  async function refreshCount(m: Material) {
    try {
      m.source_count = (await get('api/Businesscollege.Source/view', { data: { source_id: m.source_id }, load: false })).source_count;
    } catch {
      // The count shown stays as it was.
    }
  }

  /** Counts the download with the server, fetches the file and keeps it where its kind belongs. */
  async function download(m: Material) {
    if (downloading.value !== null) return;
    downloading.value = m.source_id;
    progress.value = 0;
    try {
      try {
        await request({ url: 'api/Businesscollege.Source/update', data: { source_id: m.source_id } });
      } catch {
        // Without a registered download no file is fetched; the outer finally still releases the
        // lock.
        return;
      }
      const loading = beginLoading('下载中');
      const files = platform.files;
      let file;
      try {
        file = await files.downloadFile(m.source_link, (p) => (progress.value = p));
      } catch {
        loading.end();
        msg('下载失败，请检查网络');
        return;
      }
      // A completed transfer can still carry an error status, which does not reach the catch
      // above.
      if (file.statusCode !== 200) {
        loading.end();
        msg('下载失败，请稍后重试');
        return;
      }
      const name = `${m.source_name || '素材'}.${extensionOf(m.source_link)}`;
      // Judged by the temporary path, while the name takes its extension from the link.
      const kind = fileKind(file.tempFilePath);
      let saved = '';
      try {
        if (kind === 'picture') await files.saveImageToAlbum(file.tempFilePath, name);
        else if (kind === 'video') await files.saveVideoToAlbum(file.tempFilePath, name);
        else saved = await files.saveFile(file.tempFilePath, name);
      } catch {
        loading.end();
        msg('下载失败');
        return;
      }
      // Failures are swallowed inside, so a stale count cannot turn a saved file into an error.
      await refreshCount(m);
      loading.end();
      // Only a document kept on a device goes on to the viewer; the other cases end with a
      // message.
      if (kind !== 'document' || files.savesTo === 'browser') {
        msg(SAVED[files.savesTo]);
        return;
      }
      try {
        await files.openDocument(saved);
      } catch {
        msg('文件已保存，但无法打开');
      }
    } finally {
      downloading.value = null;
    }
  }

  return {
    types,
    current,
    typeId,
    total,
    materials,
    downloading,
    progress,
    choose,
    download,
    formatOf: (m: Material) => extensionOf(m.source_link),
    nameOf: (m: Material) => m.source_name || '未知素材名称',
    sizeOf: (m: Material) => m.share_size || '未知文件大小',
  };
}
