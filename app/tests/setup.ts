import { vi, beforeEach } from 'vitest';
import { createFakeUni } from './fakeUni';
import { hooks } from './hooks';
import { setPlatform } from '@/platform';
import { h5 } from '@/platform/h5';
import { uniChooseImages, uniUpload } from '@/platform/shared';
import { resetIndicator } from '@/common/indicator';

const { uni, fake } = createFakeUni();
(globalThis as Record<string, unknown>).uni = uni;
(globalThis as Record<string, unknown>).getCurrentPages = () => fake.stack;
const appInstance = { globalData: { topHeight: 0, pid: 0 as string | number } };
(globalThis as Record<string, unknown>).getApp = () => appInstance;
(globalThis as Record<string, unknown>).__fakeUni = fake;
(globalThis as Record<string, unknown>).__fakeApp = appInstance;

vi.mock('@dcloudio/uni-app', () => hooks.module);

beforeEach(() => {
  fake.reset();
  resetIndicator();
  appInstance.globalData = { topHeight: 0, pid: 0 };
  hooks.clear();
  // Every test starts on the H5 services, as on an Android phone's browser.
  // Node has no file input nor XMLHttpRequest: pictures are chosen and uploaded through the fake
  // uni, as the app does (the browser's own chooser and upload have tests of their own).
  setPlatform({ ...h5, system: { ...h5.system, os: () => 'android' }, files: { ...h5.files, chooseImages: uniChooseImages, upload: uniUpload } });
});
