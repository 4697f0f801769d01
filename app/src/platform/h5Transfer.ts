import type { DownloadedFile, UploadAnswer, UploadRequest } from './types';
import { pickedFile } from './h5Files';

/**
 * Uploads and downloads in a browser, with XMLHttpRequest (the one browser request that reports
 * upload progress). Loaded on the first transfer, so it stays out of the first screen's script.
 */

/** How long a transfer may take before it is given up (the app's network setting for both). */
export const TRANSFER_TIMEOUT = 60000;

const percent = (e: ProgressEvent) => (e.lengthComputable && e.total > 0 ? Math.round((e.loaded / e.total) * 100) : 0);

function settle<T>(xhr: XMLHttpRequest, api: string, reject: (e: { errMsg: string }) => void, answer: () => T, resolve: (v: T) => void) {
  xhr.timeout = TRANSFER_TIMEOUT;
  xhr.onload = () => resolve(answer());
  xhr.onerror = () => reject({ errMsg: `${api}:fail` });
  xhr.ontimeout = () => reject({ errMsg: `${api}:fail timeout` });
  xhr.onabort = () => reject({ errMsg: `${api}:fail abort` });
}

/** The file behind a path: a picture chosen on this page, or whatever the page can fetch (a blob or data address). */
async function fileAt(path: string): Promise<Blob> {
  const chosen = pickedFile(path);
  if (chosen) return chosen;
  const r = await fetch(path);
  if (!r.ok) throw new Error(String(r.status));
  return r.blob();
}

export async function upload(o: UploadRequest): Promise<UploadAnswer> {
  let file: Blob;
  try {
    file = await fileAt(o.filePath);
  } catch {
    throw { errMsg: 'uploadFile:fail file error' };
  }
  return new Promise((resolve, reject) => {
    const form = new FormData();
    for (const [k, v] of Object.entries(o.formData ?? {})) form.append(k, v);
    // The store reads the fields before the file: the file goes last.
    form.append(o.name || 'file', file, (file as File).name || `file-${Date.now()}`);
    const xhr = new XMLHttpRequest();
    xhr.open('POST', o.url);
    for (const [k, v] of Object.entries(o.header ?? {})) {
      // The form's type, with its boundary, is the browser's to write.
      if (k.toLowerCase() !== 'content-type') xhr.setRequestHeader(k, v);
    }
    if (o.onProgress) xhr.upload.onprogress = (e) => o.onProgress!(percent(e));
    settle(xhr, 'uploadFile', reject, () => ({ statusCode: xhr.status, data: xhr.responseText }), resolve);
    xhr.send(form);
  });
}

/** Downloads into a blob of this page; its object address stands for the file. Any answered status resolves. */
export function downloadFile(url: string, onProgress?: (percent: number) => void): Promise<DownloadedFile> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open('GET', url);
    xhr.responseType = 'blob';
    if (onProgress) xhr.onprogress = (e) => onProgress(percent(e));
    settle(xhr, 'downloadFile', reject, () => ({ statusCode: xhr.status, tempFilePath: URL.createObjectURL(xhr.response as Blob) }), resolve);
    xhr.send();
  });
}
