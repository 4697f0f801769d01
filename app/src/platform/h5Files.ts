import type { ChooseImagesOptions, ChosenImage } from './types';

/**
 * Choosing pictures in a browser: a file input of our own, made from script and never shown. It
 * opens in the same turn as the tap that asks for it (browsers open a file dialog only while the
 * person's gesture lasts), so it is part of the first script and not loaded on demand.
 */

/** The files behind the object addresses given out here, for the upload to send. */
const picked = new Map<string, File>();

/** The picked file behind `path`, when the path is one given out by `chooseImages`. */
export function pickedFile(path: string): File | undefined {
  return picked.get(path);
}

const cancelled = () => ({ errMsg: 'chooseImage:fail cancel' });
let input: HTMLInputElement | null = null;

export function chooseImages({ count, sourceType }: ChooseImagesOptions): Promise<ChosenImage[]> {
  return new Promise((resolve, reject) => {
    // One input at a time: a dialog dismissed without an answer leaves its input behind.
    input?.remove();
    const el = document.createElement('input');
    input = el;
    el.type = 'file';
    el.accept = 'image/*';
    el.multiple = count > 1;
    // The camera alone: phones open it straight away instead of offering the album.
    if (sourceType?.length === 1 && sourceType[0] === 'camera') el.setAttribute('capture', 'environment');
    el.tabIndex = -1;
    el.setAttribute('aria-hidden', 'true');
    el.style.cssText = 'position:absolute;top:0;left:0;width:0;height:0;visibility:hidden;z-index:-999';
    const done = () => {
      el.remove();
      if (input === el) input = null;
    };
    el.addEventListener('cancel', () => {
      done();
      reject(cancelled());
    });
    el.addEventListener('change', () => {
      const files = Array.from(el.files ?? []).slice(0, Math.max(1, count));
      done();
      if (!files.length) return reject(cancelled());
      resolve(
        files.map((file) => {
          const path = URL.createObjectURL(file);
          picked.set(path, file);
          return { path, size: file.size, name: file.name };
        }),
      );
    });
    document.body.appendChild(el);
    el.click();
  });
}
