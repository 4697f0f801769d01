// The signature decoder's thread: decodes a signature PNG and cuts it to its ink (signature.ts's
// cutToInk), so that a large image never holds up the server's requests. One job at a time.
import { parentPort } from 'node:worker_threads';
import { tsImport } from 'tsx/esm/api';

const { cutToInk } = await tsImport('./signature.ts', import.meta.url);

parentPort.on('message', ({ id, png }) => {
  let result;
  try {
    result = cutToInk(Buffer.from(png));
  } catch {
    result = { ok: false, message: '签名图片数据无效' };
  }
  if (result.ok) parentPort.postMessage({ id, result }, [result.png.buffer]);
  else parentPort.postMessage({ id, result });
});
parentPort.postMessage({ ready: true });
